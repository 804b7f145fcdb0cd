// Stands in for firebase_sdk in a build made without Firebase settings (see metro.config.js):
// such a build never asks for the SDK, so none of it is shipped.
function absent(): never {
  throw new Error('This build has no Firebase settings, so it carries no Firebase SDK');
}

export const defaultFirebaseApp = absent;
export const createFirestoreChatDocuments = absent;
export const firebaseWebPush = absent;
