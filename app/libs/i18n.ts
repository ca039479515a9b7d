// The translator of the service's own texts. English texts are the keys;
// catalogues come from the platform's translation store per configured
// language, Korean has a built-in table underneath, and texts a catalogue
// lacks are reported to the info API every 10 seconds.
import { ServiceState, type Translator } from './ground/state.js';
import { deployment } from './ground/settings.js';
import { request, requestJSON } from './ground/httpClient.js';
import { langs as staticKo } from '../langs/static_ko.js';
import { errorMessage } from './ground/errors.js';
import { isPlainObject } from './ground/helpers.js';

export type Catalogue = Record<string, unknown>;

export interface TranslatorConfig {
  locales: string[];
  staticCatalog: Record<string, Catalogue>;
  /** Catalogue files are never written; kept for the facility's form. */
  updateFiles: false;
  missingKeyFn: (locale: string, text: string) => string;
}

export interface CorvaneTranslator extends Translator {
  setLocale: (locale: string) => string;
  getLocale: () => string;
  configure: (config: TranslatorConfig) => void;
}

const FALLBACK = 'en';

/** Fills `{{name}}` placeholders whose value is given; others stay as they are. */
export function fill(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{\{\s*([\w.-]+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined && values[name] !== null ? String(values[name]) : whole,
  );
}

/** A translator with no catalogues until it is configured. */
export function createTranslator(): CorvaneTranslator {
  let catalogues: Record<string, Catalogue> = {};
  let locale = FALLBACK;
  let missing: TranslatorConfig['missingKeyFn'] = (_l, text) => text;
  const t: CorvaneTranslator = {
    __(text: string, values?: Record<string, unknown>): string {
      const key = String(text);
      const cat = catalogues[locale];
      const found = cat && Object.hasOwn(cat, key) && typeof cat[key] === 'string' ? (cat[key] as string) : undefined;
      return fill(found ?? missing(locale, key), values);
    },
    // A language without a catalogue falls back to English.
    setLocale(next: string): string {
      locale = typeof next === 'string' && Object.hasOwn(catalogues, next) ? next : FALLBACK;
      return locale;
    },
    getLocale: () => locale,
    configure(config: TranslatorConfig): void {
      catalogues = { ...config.staticCatalog };
      missing = config.missingKeyFn;
      if (!Object.hasOwn(catalogues, locale)) locale = FALLBACK;
    },
  };
  return t;
}

function isCorvaneTranslator(t: unknown): t is CorvaneTranslator {
  return typeof (t as CorvaneTranslator | undefined)?.configure === 'function';
}

/** The configured languages: the edition's `languages`, else Korean and English. */
export function configuredLanguages(): string[] {
  const list = (ServiceState.comConfig as { languages?: unknown })?.languages;
  if (Array.isArray(list) && list.length > 0) return list.map((l) => String(l));
  return ['ko', 'en'];
}

function catalogueUrl(lang: string): string | undefined {
  const store = deployment().translationStoreUrl;
  if (typeof store !== 'string' || store === '') return undefined;
  const edition = ServiceState.companyName || 'ostrel';
  // Both values come from outside: each stays one segment of the path.
  return `${store.replace(/\/+$/, '')}/ostrelrnd/corvane-service/${encodeURIComponent(edition)}/translation/${encodeURIComponent(lang)}-pub.json?t=${Date.now()}`;
}


/** Downloads the catalogues of the configured languages and configures the translator. */
export async function SetResources(): Promise<void> {
  const languages = configuredLanguages();
  const catalogues: Record<string, Catalogue> = {};
  for (const lang of languages) {
    try {
      const url = catalogueUrl(lang);
      if (!url) throw new Error('deployment setting translationStoreUrl is missing');
      const answer = await requestJSON(url, { timeoutMs: 30000 });
      // An answer that is no object gives the language no catalogue.
      if (isPlainObject(answer)) catalogues[lang] = lang === 'ko' ? { ...staticKo, ...answer } : answer;
    } catch (err) {
      console.error(`I18N: the ${lang} catalogue could not be loaded,`, errorMessage(err));
      catalogues[lang] = {};
    }
  }
  if (!Object.hasOwn(catalogues, FALLBACK)) catalogues[FALLBACK] = {};
  const current = ServiceState.i18n;
  let t: CorvaneTranslator;
  if (isCorvaneTranslator(current)) t = current;
  else {
    t = createTranslator();
    ServiceState.i18n = t;
  }
  t.configure({ locales: languages, staticCatalog: catalogues, updateFiles: false, missingKeyFn: reportMissingKey });
}

/** The signed-in user's language, "en" when none is known. */
export function GetUserLanguage(): string {
  try {
    let user: unknown = ServiceState.PAVONA_AUTH_USER;
    if (typeof user === 'string') user = JSON.parse(user);
    const lang = (user as { settings?: { lang?: unknown } } | null | undefined)?.settings?.lang;
    return typeof lang === 'string' && lang !== '' ? lang : 'en';
  } catch {
    return 'en';
  }
}

/** Sets the translator's language to the user's. */
export function SetLocale(): void {
  const t = ServiceState.i18n;
  if (isCorvaneTranslator(t)) t.setLocale(GetUserLanguage());
}

/** A new translator with the downloaded catalogues and the user's language; never fails. */
export async function ConfigureI18n(): Promise<void> {
  try {
    ServiceState.i18n = createTranslator();
    await SetResources();
    SetLocale();
  } catch (err) {
    console.error('I18N Init ERROR', errorMessage(err));
  }
}

// ---- missing texts ----

interface MissingTexts {
  payloads: Record<string, string>;
  keeps: Set<string>;
}

export const missingLangStore: Record<string, MissingTexts> = Object.create(null);

/** Records a text the current catalogue lacks (once per process and language) and answers it unchanged. */
export function reportMissingKey(locale: string, text: string): string {
  if (typeof text !== 'string' || text.trim() === '') return text;
  const store = (missingLangStore[locale] ??= { payloads: Object.create(null), keeps: new Set() });
  if (!store.keeps.has(text)) store.payloads[text] = text;
  return text;
}

/** Posts the texts collected since the last report; failures are dropped. */
export function flushMissingKeys(): void {
  for (const store of Object.values(missingLangStore)) {
    const texts = Object.keys(store.payloads);
    if (texts.length === 0) continue;
    const body: Record<string, string> = {};
    for (const text of texts) {
      store.keeps.add(text);
      body[text] = text;
    }
    store.payloads = Object.create(null);
    const prod = deployment().domains?.PROD;
    if (typeof prod !== 'string' || prod === '') continue;
    const langsQuery = encodeURIComponent(configuredLanguages().join(',')).replace(/%2C/g, ',');
    const url = `https://api-corvane-info.${prod}/translations?sw=ostrel&langs=${langsQuery}`;
    void request(url, { method: 'POST', json: body, timeoutMs: 30000 }).then(
      (res) => res.body?.cancel().catch(() => undefined),
      () => undefined,
    );
  }
}

export const MISSING_REPORT_INTERVAL_MS = 10000;

// Runs for the life of the process without keeping it alive.
let reportTimer: NodeJS.Timeout | undefined = setInterval(flushMissingKeys, MISSING_REPORT_INTERVAL_MS);
reportTimer.unref();

/** Ends the missing-text reports (shut-down). */
export function stopMissingKeyReports(): void {
  if (reportTimer) clearInterval(reportTimer);
  reportTimer = undefined;
}
