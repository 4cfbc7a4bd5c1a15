// Stands in for vite-plugin-pwa's virtual module, which only a Vite build provides.
export function registerSW(): (reload?: boolean) => Promise<void> {
  return async () => undefined;
}
