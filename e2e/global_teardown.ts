/**
 * Closes all services that the global setup left on `globalThis`, if any.
 */
export default async function globalTeardown(): Promise<void> {
  const { sampleServices } = globalThis as { sampleServices?: { close(): Promise<void> }[] };
  await Promise.all((sampleServices ?? []).map((service) => service.close()));
}
