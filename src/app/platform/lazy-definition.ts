import { whenIdle } from './idle';

/**
 * Defines an Ionic component's element once, on first need: `ensure()` fetches and defines it;
 * `warmUp()` does the same at the browser's next idle moment, so a first dialog does not wait for
 * the network (or miss it when the connection has dropped).
 */
export function lazyDefinition(load: () => Promise<{ defineCustomElement: () => void }>) {
  let defined: Promise<void> | undefined;
  const ensure = () => (defined ??= load().then((m) => m.defineCustomElement()));
  return { ensure, warmUp: () => void whenIdle().then(ensure) };
}
