import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';

/** Everything a deployment may set; environment variables win over orvanta.config.json. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  googleClientId: string | null;
  imageCloudName: string;
  imageUploadPreset: string;
  supportEmail: string;
  supportPhone: string;
  /** Where the built app lives; null serves no app (tests of the server alone). */
  webRoot: string | null;
}

type ConfigFile = Partial<Record<keyof Config, string | number | null>>;

const ENV_NAMES: Record<Exclude<keyof Config, 'webRoot'>, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  publicUrl: 'PUBLIC_URL',
  smtpUrl: 'SMTP_URL',
  mailFrom: 'MAIL_FROM',
  googleClientId: 'GOOGLE_CLIENT_ID',
  imageCloudName: 'IMAGE_CLOUD_NAME',
  imageUploadPreset: 'IMAGE_UPLOAD_PRESET',
  supportEmail: 'SUPPORT_EMAIL',
  supportPhone: 'SUPPORT_PHONE',
};

export class ConfigError extends Error {}

function readConfigFile(env: NodeJS.ProcessEnv, cwd: string): ConfigFile {
  const file = env.ORVANTA_CONFIG ?? path.join(cwd, 'orvanta.config.json');
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as ConfigFile;
  } catch (error) {
    throw new ConfigError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const file = readConfigFile(env, cwd);
  const pick = (key: keyof typeof ENV_NAMES): string | undefined => {
    const fromEnv = env[ENV_NAMES[key]];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromFile = file[key];
    return fromFile === undefined || fromFile === null ? undefined : String(fromFile);
  };

  const portText = pick('port') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const host = pick('host') ?? '127.0.0.1';
  const publicUrl = (pick('publicUrl') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute address, not "${publicUrl}"`);
  }

  return {
    port,
    host,
    dataDir: path.resolve(cwd, pick('dataDir') ?? './data'),
    databaseUrl: pick('databaseUrl') ?? null,
    publicUrl,
    smtpUrl: pick('smtpUrl') ?? null,
    mailFrom: pick('mailFrom') ?? 'Orvanta <no-reply@orvanta.local>',
    googleClientId: pick('googleClientId') ?? null,
    imageCloudName: pick('imageCloudName') ?? 'orvanta',
    imageUploadPreset: pick('imageUploadPreset') ?? 'orvanta_unsigned',
    supportEmail: pick('supportEmail') ?? 'support@orvanta.example',
    supportPhone: pick('supportPhone') ?? '+1 (555) 010-0199',
    webRoot: env.ORVANTA_WEB_ROOT ?? path.resolve(import.meta.dirname, '../../app/dist'),
  };
}
