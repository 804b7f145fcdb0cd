// Everything that needs the Firebase SDK in the browser, loaded as one script of its own
// and only when Firebase is configured: one script, so no part of the SDK is shared with
// (and loaded up front by) the rest of the app.
export { defaultFirebaseApp } from './firebase_app';
export { createFirestoreChatDocuments } from './chat_documents_firestore';
export { firebaseWebPush } from './push_firebase';
