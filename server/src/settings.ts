import path from 'node:path';
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js/max';

/** Everything the club server can be told from outside. */
export interface Settings {
  host: string;
  port: number;
  /** Path of the SQLite database file, ":memory:", or a PostgreSQL address ("postgres://…"). */
  dbPath: string;
  /** Most connections the server opens to PostgreSQL at once. */
  dbPoolSize: number;
  /** Folder for uploaded member photos; shared storage when several server processes run. */
  photoDir: string;
  /** Password given to every demo member when the demo club is seeded. */
  demoPassword: string;
  /** IANA time zone in which the club's weeks, periods and months are counted. */
  timeZone: string;
  /** The country whose mobile numbers are written without their code. */
  country: CountryCode;
  /** Browser origins admitted by CORS besides the app's own shells. */
  extraOrigins: string[];
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptN: number;
  logLevel: string;
  /** A session ends after this many days without a request. */
  sessionIdleDays: number;
  /** A session ends this many days after its login, however much it is used. */
  sessionMaxDays: number;
  /**
   * The address under which clients reach the server, ending in "/", for the
   * absolute picture addresses it hands out; undefined: the listening address.
   */
  publicUrl: string | undefined;
  /**
   * Which proxies' X-Forwarded-For to believe for the client address that
   * throttling counts: false (none), a number of hops, or addresses/CIDRs.
   */
  trustProxy: boolean | number | string;
  /** Sends, and photo uploads, each member may make a minute (each counted apart). */
  writesPerMinute: number;
  /** Bytes of replies the process keeps (histories, cards, the member list); undefined: by its memory. */
  cacheBytes: number | undefined;
}

export const DEFAULT_WRITES_PER_MINUTE = 30;

/** Where uploaded photos go unless CLUB_PHOTOS says otherwise, relative to the working folder. */
export const DEFAULT_PHOTO_DIR = path.join('data', 'photos');

export const DEFAULT_SESSION_IDLE_DAYS = 60;
export const DEFAULT_SESSION_MAX_DAYS = 365;

export const DEFAULT_SCRYPT_N = 131072;

export class SettingsError extends Error {}

function positiveInt(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, not "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}.`);
  return value;
}

/** An absolute http(s) address without query or fragment, ending in "/". */
export function parsePublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`CLUB_PUBLIC_URL "${raw}" is not an address.`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new SettingsError('CLUB_PUBLIC_URL must be a plain http or https address, e.g. https://club.example.in/.');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** "off"/"false" (none), a number of proxy hops, or a comma-separated list of proxy addresses or CIDRs. */
export function parseTrustProxy(raw: string): boolean | number | string {
  if (/^(off|false|no|0)$/i.test(raw)) return false;
  if (/^[1-9]\d{0,1}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/;
  if (entries.length === 0 || !entries.every((e) => address.test(e))) {
    throw new SettingsError('CLUB_TRUST_PROXY must be off, a number of proxy hops, or proxy addresses/CIDRs separated by commas.');
  }
  return entries.join(',');
}

export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Reads the settings from environment variables; unset ones take their defaults. */
export function loadSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = positiveInt('PORT', get('PORT') ?? '8100', 0, 65535);
  const scryptN = positiveInt('CLUB_SCRYPT_N', get('CLUB_SCRYPT_N') ?? String(DEFAULT_SCRYPT_N), 2, 2 ** 24);
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingsError('CLUB_SCRYPT_N must be a power of two.');

  const timeZone = get('CLUB_TZ') ?? 'Asia/Kolkata';
  if (!isValidTimeZone(timeZone)) throw new SettingsError(`CLUB_TZ "${timeZone}" is not a known time zone.`);

  // The country whose numbers members write without its code: the phone-number library's two-letter code.
  const countryRaw = (get('CLUB_COUNTRY') ?? 'IN').toUpperCase();
  if (!/^[A-Z]{2}$/.test(countryRaw) || !isSupportedCountry(countryRaw)) throw new SettingsError(`CLUB_COUNTRY "${countryRaw}" is not a two-letter country code, e.g. IN.`);
  const country: CountryCode = countryRaw;

  const dbRaw = get('CLUB_DB') ?? path.join('data', 'club.db');
  const dbPath = dbRaw === ':memory:' || /^postgres(ql)?:\/\//i.test(dbRaw) ? dbRaw : path.resolve(cwd, dbRaw);
  const dbPoolSize = positiveInt('CLUB_DB_POOL', get('CLUB_DB_POOL') ?? '10', 1, 1000);
  const photoDir = path.resolve(cwd, get('CLUB_PHOTOS') ?? DEFAULT_PHOTO_DIR);

  const extraOrigins = (get('CLUB_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');

  const publicUrl = get('CLUB_PUBLIC_URL');
  const cacheMb = get('CLUB_CACHE_MB');

  return {
    host: get('HOST') ?? '127.0.0.1',
    port,
    dbPath,
    dbPoolSize,
    photoDir,
    // The demo password may legitimately be any text, so it is not trimmed.
    demoPassword: env.CLUB_DEMO_PASSWORD === undefined || env.CLUB_DEMO_PASSWORD === '' ? 'demo' : env.CLUB_DEMO_PASSWORD,
    timeZone,
    country,
    extraOrigins,
    scryptN,
    logLevel: get('CLUB_LOG') ?? 'info',
    sessionIdleDays: positiveInt('CLUB_SESSION_IDLE_DAYS', get('CLUB_SESSION_IDLE_DAYS') ?? String(DEFAULT_SESSION_IDLE_DAYS), 1, 36500),
    sessionMaxDays: positiveInt('CLUB_SESSION_MAX_DAYS', get('CLUB_SESSION_MAX_DAYS') ?? String(DEFAULT_SESSION_MAX_DAYS), 1, 36500),
    publicUrl: publicUrl === undefined ? undefined : parsePublicUrl(publicUrl),
    trustProxy: parseTrustProxy(get('CLUB_TRUST_PROXY') ?? 'off'),
    writesPerMinute: positiveInt('CLUB_WRITES_PER_MINUTE', get('CLUB_WRITES_PER_MINUTE') ?? String(DEFAULT_WRITES_PER_MINUTE), 1, 1_000_000_000),
    cacheBytes: cacheMb === undefined ? undefined : positiveInt('CLUB_CACHE_MB', cacheMb, 8, 1_048_576) * 1024 * 1024,
  };
}
