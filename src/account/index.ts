// The account module: the service client, its error, and the account store.
export { ACCOUNT, type AccountSettings } from './settings.ts';
export {
  DriveError, accountCall, knownError, connectAccount, resetPassword,
  type DriveErrorMarks, type HttpClient, type HttpRequest, type HttpResponse, type SignedIn, type ConnectResult,
} from './client.ts';
export { accountStore, SIGNED_OUT, type AccountStore, type AccountStoreOptions } from './store.ts';
