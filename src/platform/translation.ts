// Screen texts by key: one table per language at <prefix>/<lang><suffix>, with the default
// language's table behind every missing key. Our own small loader; tables are plain JSON objects.
import { Channel, type Observable } from '../library/Channel';
import { defaultFetch, defaultLog, fetchFile, type Fetch, type Log } from '../library/http';

export type TranslationTable = ReadonlyMap<string, string>;

export interface TranslationOptions {
  fetch?: Fetch;
  log?: Log;
  prefix?: string;
  suffix?: string;
  /** The languages that have a table; others are not requested. Any, when not given. */
  languages?: readonly string[];
}

/** The primary subtag of a language tag, lower-cased: "es-ES" gives "es"; "" for none. */
export function primaryLanguage(tag: string | undefined): string {
  return (tag ?? '').split('-')[0].trim().toLowerCase();
}

// The tag ends up in a file address: letters only.
const LANGUAGE = /^[a-z]{2,8}$/;

export class TranslationService {
  defaultLang = 'en';
  currentLang = 'en';
  private readonly tables = new Map<string, Promise<TranslationTable>>();
  private readonly loaded = new Map<string, TranslationTable>();
  private readonly changes: Channel<string>;
  private readonly fetch: Fetch;
  private readonly log: Log;
  private readonly prefix: string;
  private readonly suffix: string;
  private readonly languages?: readonly string[];
  private switching = 0;

  constructor(options: TranslationOptions = {}) {
    this.fetch = options.fetch ?? defaultFetch;
    this.log = options.log ?? defaultLog;
    this.prefix = options.prefix ?? 'assets/i18n';
    this.suffix = options.suffix ?? '.json';
    this.languages = options.languages;
    this.changes = new Channel<string>(this.log);
  }

  /** The language whose table fills every gap; its table starts loading at once. */
  setDefaultLang(lang: string): void {
    const language = primaryLanguage(lang);
    if (!LANGUAGE.test(language)) {
      this.log(`Ignoring the default language ${JSON.stringify(lang)}`);
      return;
    }
    this.defaultLang = language;
    this.load(language).then(() => this.changes.publish(this.currentLang));
  }

  /**
   * Switches to a language, resolving once its table (or, for a language without one, the
   * default table) is in place. Never rejects: a missing table only means the default texts.
   */
  async use(lang: string): Promise<void> {
    const requested = primaryLanguage(lang);
    const language = LANGUAGE.test(requested) ? requested : this.defaultLang;
    const turn = ++this.switching;
    await Promise.all([this.load(language), this.load(this.defaultLang)]);
    // A later switch that finished first wins.
    if (turn !== this.switching) return;
    this.currentLang = language;
    this.changes.publish(language);
  }

  /** The text of a key in the current language, else in the default one, else the key. */
  instant(key: string): string {
    return (
      this.loaded.get(this.currentLang)?.get(key) ??
      this.loaded.get(this.defaultLang)?.get(key) ??
      key
    );
  }

  /** The language the texts are in: the current one where its table is in, else the default. */
  get textLanguage(): string {
    return this.loaded.get(this.currentLang)?.size ? this.currentLang : this.defaultLang;
  }

  /** Tells the language each time texts may have changed, so views can render again. */
  onChange(): Observable<string> {
    return this.changes;
  }

  private load(language: string): Promise<TranslationTable> {
    // Known to have no table: the default texts stand in, without a failed request.
    if (this.languages && !this.languages.includes(language)) return Promise.resolve(new Map());
    let table = this.tables.get(language);
    if (!table) {
      table = fetchFile(
        this.fetch,
        this.log,
        `${language} translation table`,
        () => `${this.prefix}/${language}${this.suffix}`,
        async (r) => readTable(await r.text()),
      ).then(
        (read) => {
          this.loaded.set(language, read);
          return read;
        },
        () => {
          // Logged already; try again on the next switch.
          this.tables.delete(language);
          return new Map<string, string>();
        },
      );
      this.tables.set(language, table);
    }
    return table;
  }
}

function readTable(text: string): TranslationTable {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the table is not a JSON object');
  }
  const table = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') table.set(key, entry);
  }
  return table;
}

/** The app's one translation service. */
export const translation = new TranslationService({ languages: ['en', 'es'] });

/** The text of a key in the display language. */
export const t = (key: string): string => translation.instant(key);
