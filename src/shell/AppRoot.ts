import {
  FilterSettings,
  Settings,
  type PlayerSettings,
  type SoloistInstrument,
} from '../library/records';
import type { SettingsChannel } from '../screens/ports';
import { storeReasonOf } from '../screens/reason';
import { t } from '../platform/translation';
import { say } from '../said';

export interface SettingsStore {
  getSettings(): Promise<Settings>;
  setSettings(settings: Settings): Promise<void>;
  observeSettings(): SettingsChannel;
  /** Tells the screens of a record the store refused, as if it had been written. */
  holdForThisRun?(settings: Settings): void;
}

export interface Translator {
  setDefaultLang(lang: string): void;
  use(lang: string): Promise<unknown>;
}

export interface ShellPlatform {
  /** Resolves when the platform is ready. */
  ready(): Promise<unknown>;
  styleStatusBar(): void;
  hideSplash(): void;
  /** The device's preferred language tag, such as "es-ES". */
  language(): string;
  closeMenu(): Promise<unknown>;
  /** A short note that goes away by itself. */
  notice?(text: string): void;
  openTuner(): Promise<unknown>;
  /** The latency measurement; it reports the round trip it measured, if any. */
  openLatency?(): Promise<number | undefined>;
  refresh(): void;
}

type PlayerNumber = 'bluetoothDelay' | 'inputLatency' | 'tuneToleranceCents' | 'timeToleranceMs';
type PlayerFlag = Exclude<keyof PlayerSettings, PlayerNumber | 'scoreZoom'>;

const log = (...parts: unknown[]) => console.log(...parts);

const DELAY_STEP_MS = 50;
const DELAY_MAX_MS = 2000;

/** A latency as the slider offers it: whole steps of 50 ms from 0 to 2000. */
export function snapBluetoothDelay(milliseconds: number): number {
  if (!Number.isFinite(milliseconds)) return 0;
  const steps = Math.round(milliseconds / DELAY_STEP_MS) * DELAY_STEP_MS;
  return Math.min(DELAY_MAX_MS, Math.max(0, steps));
}

/** Start-up, the display language, and the handlers of the two side menus. */
export class AppRoot {
  settings: Settings = new Settings();
  readonly rootPage = 'TabsPage';
  private tuning = false;
  /** Where the latency slider's thumb is while it is dragged; the label follows it. */
  private draggedDelay: number | undefined;

  constructor(
    readonly dao: SettingsStore,
    private readonly translate: Translator,
    private readonly platform: ShellPlatform,
  ) {
    this.initializeApp();
  }

  initializeApp(): void {
    this.platform.ready().then(() => {
      this.platform.styleStatusBar();
      this.platform.hideSplash();
    }, log);
    this.dao.getSettings().then((settings) => {
      if (!settings.filterSettings) settings.filterSettings = new FilterSettings();
      this.settings = settings;
      this.platform.refresh();
      this.dao.observeSettings().subscribe((next) => {
        this.settings = next;
        this.platform.refresh();
      });
    }, log);
    this.initializeLocale();
  }

  initializeLocale(): void {
    const language = (this.platform.language() || 'en').split('-')[0] || 'en';
    this.translate.setDefaultLang('en');
    this.translate.use(language).catch(log);
  }

  /**
   * Closes the menu and opens one tuner (a second tap while it opens does nothing). The tuner
   * does not wait for the menu to have slid away: both move at once.
   */
  async tune(): Promise<void> {
    if (this.tuning) return;
    this.tuning = true;
    try {
      this.platform.closeMenu().catch((err: unknown) => log('Closing the menu failed:', err));
      await this.platform.openTuner();
    } catch (err) {
      log('Opening the tuner failed:', err);
    } finally {
      this.tuning = false;
    }
  }

  settingInstrumentFilter(instrument: SoloistInstrument, on: boolean): Promise<void> {
    return this.change((stored) => {
      if (!stored.filterSettings) stored.filterSettings = new FilterSettings();
      stored.filterSettings[instrument] = on;
      this.settings.filterSettings = stored.filterSettings;
    });
  }

  settingAnimation(on: boolean) {
    return this.setPlayerFlag('cursorAnimation', on);
  }
  settingCursor(on: boolean) {
    return this.setPlayerFlag('cursor', on);
  }
  settingPlayBack(on: boolean) {
    return this.setPlayerFlag('playBack', on);
  }
  settingPlaySoloist(on: boolean) {
    return this.setPlayerFlag('playSoloist', on);
  }
  settingDoublePreparation(on: boolean) {
    return this.setPlayerFlag('doublePreparation', on);
  }
  settingMetronome(on: boolean) {
    return this.setPlayerFlag('metronome', on);
  }
  settingHighQuality(on: boolean) {
    return this.setPlayerFlag('highQuality', on);
  }

  settingListenToMe(on: boolean) {
    return this.setPlayerFlag('listenToMe', on);
  }
  settingWaitForMe(on: boolean) {
    return this.setPlayerFlag('waitForMe', on);
  }

  /** Closes the menu and measures the round trip; a measured one is stored for listening. */
  async measureLatency(): Promise<void> {
    if (this.tuning || !this.platform.openLatency) return;
    this.tuning = true;
    try {
      await this.platform.closeMenu();
      const ms = await this.platform.openLatency();
      if (ms !== undefined) await this.settingInputLatency(ms);
    } catch (err) {
      log('Measuring the latency failed:', err);
    } finally {
      this.tuning = false;
    }
  }

  settingInputLatency(milliseconds: number): Promise<void> {
    return this.setPlayerNumber('inputLatency', milliseconds);
  }
  settingTuneTolerance(cents: number): Promise<void> {
    return this.setPlayerNumber('tuneToleranceCents', cents);
  }
  settingTimeTolerance(milliseconds: number): Promise<void> {
    return this.setPlayerNumber('timeToleranceMs', milliseconds);
  }

  private setPlayerNumber(member: PlayerNumber, value: number): Promise<void> {
    return this.change((stored) => {
      this.settings.playerSettings[member] = value;
      stored.playerSettings[member] = value;
    });
  }

  /** The latency the menu shows: the thumb's while dragging, else the stored one. */
  get bluetoothDelayShown(): number {
    return this.draggedDelay ?? snapBluetoothDelay(this.settings.playerSettings.bluetoothDelay);
  }

  /** The latency slider moves (not yet let go). */
  draggingBluetoothDelay(milliseconds: number): void {
    const shown = snapBluetoothDelay(milliseconds);
    if (shown === this.draggedDelay) return;
    this.draggedDelay = shown;
    this.platform.refresh();
  }

  async settingBluetoothDelay(milliseconds: number): Promise<void> {
    // The label stays where the thumb was let go until the stored record says the same.
    const shown = snapBluetoothDelay(milliseconds);
    this.draggedDelay = shown;
    await this.change((stored) => {
      this.settings.playerSettings.bluetoothDelay = milliseconds;
      stored.playerSettings.bluetoothDelay = milliseconds;
    });
    if (this.draggedDelay === shown) this.draggedDelay = undefined;
  }

  private setPlayerFlag(flag: PlayerFlag, on: boolean): Promise<void> {
    return this.change((stored) => {
      this.settings.playerSettings[flag] = on;
      stored.playerSettings[flag] = on;
    });
  }

  /**
   * Read the stored record, change it, write it back (the store then announces it). A write the
   * store refuses still holds for this run, so the controls and the screens agree, and the
   * player learns that it was not kept.
   */
  private async change(edit: (stored: Settings) => void): Promise<void> {
    let stored: Settings | undefined;
    try {
      stored = await this.dao.getSettings();
      edit(stored);
      await this.dao.setSettings(stored);
    } catch (err) {
      log('Saving the settings failed:', err);
      if (stored) {
        this.dao.holdForThisRun?.(stored);
        const reason = storeReasonOf(err);
        this.platform.notice?.(say({ key: 'SETTINGS-NOT-KEPT', values: { reason } }, t));
      }
    }
    this.platform.refresh();
  }
}
