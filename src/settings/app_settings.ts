import { admitLogTags } from "../log/logger.js";

/**
 * The app's typed settings: defaults in code, overridable through environment variables
 * (`QUARNET_*`) or a JSON config file that the host reads and hands to `configureSettings`.
 * Secrets among them are never logged.
 */
export interface AppSettings {
  /** The app's data directory; holds databases/, documents/ and cache/. */
  dataDir: string;
  /** Path of the PEM file with the private key of the login QR codes. */
  qrPrivateKeyPath: string;
  /** The key of the password protection; kept apart from the data and the database. */
  secretKeyFile: string;
  /** Looked up before every server request; the device counts as offline when it fails. */
  onlineCheckHost: string;
  /** The common server of the FAQ and the quiz, always reached over HTTPS. */
  commonServerHost: string;
  commonServerPort: number;
  /** The "Auth-Key" of the common server's requests. Secret: no built-in value, never logged. */
  authKey: string;
  /** Connecting (name lookup and TLS included) and the online check's lookup. */
  connectTimeoutMs: number;
  /** A whole request, from connecting to the answer's last byte. */
  requestTimeoutMs: number;
  /** The largest server answer read; a larger one fails the request instead of exhausting the memory. */
  maxAnswerBytes: number;
  /** The device host's JSON file of positions for the location source; none gives no fix. */
  locationSourceFile: string;
  /** A PEM file of certificates the host's HTTP client trusts besides the system's; "" for none. */
  trustedCaFile: string;
  /** Host of the map service whose directions addresses navigation opens (over HTTPS). */
  mapServiceHost: string;
  /** The public web site; the job-application page lies under it. */
  jobApplicationSite: string;
  /** Log tags the operator admits for diagnosis, a comma list ("*" for all); none by default. */
  logTags: string;
}

function homeDir(): string {
  const env = typeof process !== "undefined" ? process.env : {};
  return env.HOME ?? env.USERPROFILE ?? ".";
}

const DEFAULTS: AppSettings = {
  dataDir: `${homeDir()}/.local/share/quarnet-mobile-2`,
  qrPrivateKeyPath: "assets/keys/mobile_qr_private_key.pem",
  secretKeyFile: `${homeDir()}/.config/quarnet-mobile-2/password.key`,
  // No built-in production addresses: the host's configuration names them.
  onlineCheckHost: "common.quarnet.invalid",
  commonServerHost: "common.quarnet.invalid",
  commonServerPort: 9001,
  authKey: "",
  connectTimeoutMs: 15_000,
  requestTimeoutMs: 120_000,
  maxAnswerBytes: 64 * 1024 * 1024,
  locationSourceFile: "",
  trustedCaFile: "",
  mapServiceHost: "www.google.com",
  jobApplicationSite: "https://www.quarnet.invalid",
  logTags: "",
};

const ENV_NAMES: { [K in keyof AppSettings]: string } = {
  dataDir: "QUARNET_DATA_DIR",
  qrPrivateKeyPath: "QUARNET_QR_PRIVATE_KEY_PATH",
  secretKeyFile: "QUARNET_SECRET_KEY_FILE",
  onlineCheckHost: "QUARNET_ONLINE_CHECK_HOST",
  commonServerHost: "QUARNET_COMMON_SERVER_HOST",
  commonServerPort: "QUARNET_COMMON_SERVER_PORT",
  authKey: "QUARNET_AUTH_KEY",
  connectTimeoutMs: "QUARNET_CONNECT_TIMEOUT_MS",
  requestTimeoutMs: "QUARNET_REQUEST_TIMEOUT_MS",
  maxAnswerBytes: "QUARNET_MAX_ANSWER_BYTES",
  locationSourceFile: "QUARNET_LOCATION_SOURCE_FILE",
  trustedCaFile: "QUARNET_TRUSTED_CA_FILE",
  mapServiceHost: "QUARNET_MAP_SERVICE_HOST",
  jobApplicationSite: "QUARNET_JOB_APPLICATION_SITE",
  logTags: "QUARNET_LOG_TAGS",
};

let current: AppSettings | undefined;

function fromEnvironment(): Partial<AppSettings> {
  const env = typeof process !== "undefined" ? process.env : {};
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(ENV_NAMES) as (keyof AppSettings)[]) {
    const value = env[ENV_NAMES[key]];
    if (value === undefined || value === "") continue;
    if (typeof DEFAULTS[key] === "number") {
      const n = Number(value);
      if (!Number.isFinite(n)) throw new Error(`Setting ${ENV_NAMES[key]} is not a number`);
      result[key] = n;
    } else {
      result[key] = value;
    }
  }
  return result as Partial<AppSettings>;
}

function install(settings: AppSettings): AppSettings {
  current = settings;
  admitLogTags(settings.logTags);
  return settings;
}

export function getSettings(): AppSettings {
  return current ?? install({ ...DEFAULTS, ...fromEnvironment() });
}

/** Applies overrides on top of the defaults and the environment (host config file, tests). */
export function configureSettings(overrides: Partial<AppSettings>): AppSettings {
  return install({ ...DEFAULTS, ...fromEnvironment(), ...overrides });
}

/**
 * What the page's context gets of the host's settings. Paths of the host's files stay with the
 * host, whose bridge alone touches files, and the "Auth-Key" too: the host puts it into the
 * common server's requests itself. The QR key's path is the address the page loads it from.
 */
const PAGE_SETTING_KEYS = [
  "qrPrivateKeyPath",
  "onlineCheckHost",
  "commonServerHost",
  "commonServerPort",
  "connectTimeoutMs",
  "requestTimeoutMs",
  "maxAnswerBytes",
  "mapServiceHost",
  "jobApplicationSite",
  "logTags",
] as const satisfies readonly (keyof AppSettings)[];

export type PageSettings = Pick<AppSettings, (typeof PAGE_SETTING_KEYS)[number]>;

/** The host's side: the settings to hand to the page. */
export function pageSettings(settings: AppSettings = getSettings()): PageSettings {
  const result: Record<string, unknown> = {};
  for (const key of PAGE_SETTING_KEYS) result[key] = settings[key];
  return result as PageSettings;
}

/** The page's side: takes the host's values, and only those the page may have, each of its type. */
export function applyPageSettings(values: unknown): AppSettings {
  const taken: Record<string, unknown> = {};
  if (values !== null && typeof values === "object") {
    const given = values as Record<string, unknown>;
    for (const key of PAGE_SETTING_KEYS)
      if (typeof given[key] === typeof DEFAULTS[key]) taken[key] = given[key];
  }
  // Over the current values: where both contexts share one process (tests), the rest stays.
  return configureSettings({ ...getSettings(), ...(taken as Partial<AppSettings>) });
}
