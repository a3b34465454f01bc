// Loads the browser driver once, on first need.
type Driver = typeof import('playwright-core');

let loading: Promise<Driver> | null = null;

export function loadDriver(): Promise<Driver> {
  loading ??= import('playwright-core').then((module) => (module as Driver & { default?: Driver }).default ?? module);
  return loading;
}
