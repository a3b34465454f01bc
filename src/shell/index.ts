// The desktop shell of the main process.

export { createShell, type Shell, type ShellOptions } from './shell.ts';
export {
  PAGE_FILES, systemTimers,
  type BaseContext, type PageName, type ShellContext, type ShellPart, type ShellParts, type ShellTimers,
} from './context.ts';
export { SHELL_PARTS } from './parts.ts';
export { createState, type AppConfig, type Connection, type KeptDashboard, type PendingSignIn, type Provider, type ShellState } from './state.ts';
export { parseConfig, writeFileAtomic, CONFIG_FILE, OWNER_FILE, APPEARANCE_FILE, type ConfigFiles } from './config.ts';
export { QUICK_ADD, type ConnectOps } from './connect.ts';
export {
  CHANNELS, MODE_CHANGED, PROVIDER_NAMES, SIGNED_OUT, messageOf, weekOf, weekTracked,
  type PublicState, type ScheduleOps,
} from './schedule.ts';
export {
  API_METHODS, API_PATH, BRIDGE_GLOBAL, INVALID_REQUEST, MAX_FILE, NOT_ALLOWED, NOT_LOGGED_IN, TOO_LARGE,
  pageOf, proposedName, type BridgeOps,
} from './bridge.ts';
export { APP_NAME, QUIT_FLUSH_MS, type StartupOps } from './startup.ts';
export { DEV_SETTINGS_FILE, STAND_IN_PROJECT, parseServiceSettings, serviceRoute, type ServiceRoute } from './account-service.ts';
