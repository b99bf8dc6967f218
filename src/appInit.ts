// The application initialiser run by the splash sequence: registers the app's own services, in order.
export async function initApp(): Promise<void> {}
