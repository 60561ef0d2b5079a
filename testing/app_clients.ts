/**
 * The app's own clients of the desk, for the server's tests that drive it as a
 * phone does: the desk adapter, the fetch client and the sheet import. The
 * server's tests reach the app only through this folder.
 */
export { createDeskCloudStore, type SocketConstructor } from '../src/adapters/desk/store';
export { createFetchHttpClient } from '../src/adapters/fetch_http';
export { GoogleSheetsService } from '../src/services/google_sheets_service';
