// The preferences record, its look on the page and the export footer.
import { defineSetting, textSetting } from './settings.js';
import { PRODUCT_PAGE } from '../shared/maker.js';

export interface NimboPrefs {
  tool?: string;
  wheel?: string;
  speed?: string;
  rate?: number;
  roi?: string;
  text?: string;
  unit?: string;
  update?: string;
  cine?: string;
  [key: string]: unknown;
}

export const PREFS_KEY = 'nimbo.prefs';
export const FOOTER_KEY = 'nimbo.footer';

/** The stored record; anything but a JSON object gives the empty record. */
export function parsePrefs(text: string | null | undefined): NimboPrefs {
  if (typeof text !== 'string') return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as NimboPrefs) : {};
  } catch {
    return {};
  }
}

export const PREFS_SETTING = defineSetting<NimboPrefs>({ key: PREFS_KEY, default: {}, parse: parsePrefs, serialise: (p) => JSON.stringify(p) });
/** The user's own export footer, as typed. */
export const FOOTER_SETTING = textSetting(FOOTER_KEY);

export interface Look {
  roiColor: string;
  roiLabelSize: string;
  infoSize: string;
}

const ROI_COLOURS: Record<string, string> = {
  green: '#5fe08a',
  cyan: '#5fd6f0',
  red: '#ff6b6b',
  white: '#ffffff',
};

export function lookOf(prefs: NimboPrefs): Look {
  const roiColor = (typeof prefs.roi === 'string' && Object.hasOwn(ROI_COLOURS, prefs.roi) ? ROI_COLOURS[prefs.roi] : undefined) ?? '#f0d060';
  const size = prefs.text === 'small' ? 0 : prefs.text === 'large' ? 2 : 1;
  return {
    roiColor,
    roiLabelSize: ['11.5px', '13px', '15.5px'][size],
    infoSize: ['11px', '12px', '14.5px'][size],
  };
}

/** The page-wide style values the look sets; later modules read them with `var(...)`. */
export const LOOK_VARS = {
  roiColor: '--nimbo-roi-color',
  roiLabelSize: '--nimbo-roi-label-size',
  infoSize: '--nimbo-info-size',
} as const;

export const MAKER_ADDRESS = PRODUCT_PAGE;

export const NIMBO_FOOTER = ['Education only. Not a clinical report.', 'KRV Nimbo', 'Halvern Institute', MAKER_ADDRESS].join(' · ');

/** The user's own footer when it holds more than blanks, else the fixed one. */
export function footerOf(stored: string | null | undefined): string {
  const own = typeof stored === 'string' ? stored.trim() : '';
  return own || NIMBO_FOOTER;
}
