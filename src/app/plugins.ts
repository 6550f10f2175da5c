// Installs the platform services for the platform the app runs on. Filled in
// by the Android and export work; start-up calls it once before `main`.
export async function registerPlugins(): Promise<void> {}
