// The app's only client of the REST server.
export class ApiService {}
