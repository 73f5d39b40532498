export default async function globalTeardown(): Promise<void> {
  await (globalThis as { sampleService?: { close(): Promise<void> } }).sampleService?.close();
}
