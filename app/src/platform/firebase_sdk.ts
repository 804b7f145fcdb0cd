// Everything that needs the Firebase SDK, loaded as one module (on the web one script of
// its own) and only when Firebase is configured.
export { defaultFirebaseApp } from './firebase_app';
export { createFirestoreChatDocuments } from './chat_documents_firestore';
