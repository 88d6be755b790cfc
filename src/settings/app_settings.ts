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
}

function homeDir(): string {
  const env = typeof process !== "undefined" ? process.env : {};
  return env.HOME ?? env.USERPROFILE ?? ".";
}

const DEFAULTS: AppSettings = {
  dataDir: `${homeDir()}/.local/share/quarnet-mobile-2`,
  qrPrivateKeyPath: "assets/keys/mobile_qr_private_key.pem",
  secretKeyFile: `${homeDir()}/.config/quarnet-mobile-2/password.key`,
};

const ENV_NAMES: { [K in keyof AppSettings]: string } = {
  dataDir: "QUARNET_DATA_DIR",
  qrPrivateKeyPath: "QUARNET_QR_PRIVATE_KEY_PATH",
  secretKeyFile: "QUARNET_SECRET_KEY_FILE",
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

export function getSettings(): AppSettings {
  current ??= { ...DEFAULTS, ...fromEnvironment() };
  return current;
}

/** Applies overrides on top of the defaults and the environment (host config file, tests). */
export function configureSettings(overrides: Partial<AppSettings>): AppSettings {
  current = { ...DEFAULTS, ...fromEnvironment(), ...overrides };
  return current;
}
