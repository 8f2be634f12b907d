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
  /** Largest picture file the image host accepts, in bytes. */
  imageMaxBytes: number;
  /** Largest picture the image host accepts, in megapixels (width × height / 1,000,000). */
  imageMaxMegapixels: number;
  /** Uploads one address may make per minute. */
  imageUploadsPerMinute: number;
  /** The only widths a resized copy of a stored picture may be asked for. */
  imageVariantWidths: number[];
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
  imageMaxBytes: 'IMAGE_MAX_BYTES',
  imageMaxMegapixels: 'IMAGE_MAX_MEGAPIXELS',
  imageUploadsPerMinute: 'IMAGE_UPLOADS_PER_MINUTE',
  imageVariantWidths: 'IMAGE_VARIANT_WIDTHS',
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

function positiveInteger(variable: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new ConfigError(`${variable} must be a whole number above 0, not "${text}"`);
  }
  return value;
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
  const numberSetting = (key: keyof typeof ENV_NAMES, fallback: number): number => {
    const text = pick(key);
    return text === undefined ? fallback : positiveInteger(ENV_NAMES[key], text);
  };
  const imageVariantWidths = (pick('imageVariantWidths') ?? '200,400,800,1200')
    .split(',')
    .map((part) => positiveInteger(ENV_NAMES.imageVariantWidths, part.trim()));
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
    imageMaxBytes: numberSetting('imageMaxBytes', 10 * 1024 * 1024),
    imageMaxMegapixels: numberSetting('imageMaxMegapixels', 40),
    imageUploadsPerMinute: numberSetting('imageUploadsPerMinute', 60),
    imageVariantWidths,
    supportEmail: pick('supportEmail') ?? 'support@orvanta.example',
    supportPhone: pick('supportPhone') ?? '+1 (555) 010-0199',
    webRoot: env.ORVANTA_WEB_ROOT ?? path.resolve(import.meta.dirname, '../../app/dist'),
  };
}
