/**
 * The app's settings: constants built in, each overridable by one environment
 * variable (listed in the README) for tests and deployment.
 */
import type { AppSettings } from '../shared/messages.ts';

export interface HostSettings extends AppSettings {
  /** Browser executable; empty means `chromium` (or `chromium-browser`) found on PATH. */
  browser: string;
  /** Base address of the ad server; empty means this host serves its own house ads. */
  adServer: string;
  /** mpv audio output (`ao`); empty: the host chooses it from the sound systems found (mpv/audio-output.ts). */
  audioOutput: string;
}

const BUILT_IN = {
  builtInVersion: 3,
  versionEndpoint: 'https://updates.tavrel.app/player/version?sheet=player%20version',
  supportEmail: 'support@tavrel.app',
  storeLink: 'https://play.google.com/store/apps/details?id=app.tavrel.player',
  bannerAdUnit: 'house-banner-1',
  interstitialAdUnit: 'house-interstitial-1',
  browser: '',
  adServer: '',
  audioOutput: '',
  tenFoot: false,
} satisfies HostSettings;

/** Environment variable of each setting. */
export const SETTING_VARIABLES: Record<keyof HostSettings, string> = {
  builtInVersion: 'TAVREL_BUILT_IN_VERSION',
  versionEndpoint: 'TAVREL_VERSION_URL',
  supportEmail: 'TAVREL_SUPPORT_EMAIL',
  storeLink: 'TAVREL_STORE_LINK',
  bannerAdUnit: 'TAVREL_BANNER_AD_UNIT',
  interstitialAdUnit: 'TAVREL_INTERSTITIAL_AD_UNIT',
  browser: 'TAVREL_BROWSER',
  adServer: 'TAVREL_AD_SERVER',
  audioOutput: 'TAVREL_AUDIO',
  tenFoot: 'TAVREL_TV',
};

export function readSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const text = (key: keyof HostSettings): string => env[SETTING_VARIABLES[key]] ?? String(BUILT_IN[key]);
  const flag = (key: keyof HostSettings): boolean => {
    const value = text(key);
    if (value !== '0' && value !== '1' && value !== 'false' && value !== 'true') {
      throw new Error(`${SETTING_VARIABLES[key]} must be 1 or 0, not ${value}`);
    }
    return value === '1' || value === 'true';
  };
  const version = Number.parseInt(text('builtInVersion'), 10);
  if (!Number.isSafeInteger(version)) throw new Error(`${SETTING_VARIABLES.builtInVersion} must be an integer`);
  return {
    builtInVersion: version,
    versionEndpoint: text('versionEndpoint'),
    supportEmail: text('supportEmail'),
    storeLink: text('storeLink'),
    bannerAdUnit: text('bannerAdUnit'),
    interstitialAdUnit: text('interstitialAdUnit'),
    browser: text('browser'),
    adServer: text('adServer').replace(/\/+$/, ''),
    audioOutput: text('audioOutput'),
    tenFoot: flag('tenFoot'),
  };
}

/** The part of the settings the page receives. */
export function pageSettings(s: HostSettings): AppSettings {
  const { builtInVersion, versionEndpoint, supportEmail, storeLink, bannerAdUnit, interstitialAdUnit, tenFoot } = s;
  return { builtInVersion, versionEndpoint, supportEmail, storeLink, bannerAdUnit, interstitialAdUnit, tenFoot };
}

/**
 * The settings in one line for the log: each by its role, with the variables that overrode the built-in
 * values named. Addresses go as the log takes them (without their query).
 */
export function settingsForLog(s: HostSettings, env: NodeJS.ProcessEnv = process.env): string {
  const overridden = (Object.keys(SETTING_VARIABLES) as (keyof HostSettings)[]).map((key) => SETTING_VARIABLES[key]).filter((name) => env[name] !== undefined);
  return [
    `built-in version ${s.builtInVersion}`,
    `version endpoint ${s.versionEndpoint}`,
    `support e-mail ${s.supportEmail}`,
    `ad server ${s.adServer || '(house ads)'}`,
    `ad units ${s.bannerAdUnit}, ${s.interstitialAdUnit}`,
    `browser ${s.browser || 'chromium on PATH'}`,
    `audio output ${s.audioOutput || '(chosen from the sound systems found)'}`,
    `10-foot ${s.tenFoot ? 'on' : 'off'}`,
    `from the environment: ${overridden.join(', ') || 'none'}`,
  ].join('; ');
}
