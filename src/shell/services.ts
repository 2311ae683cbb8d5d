import type { DownloadExtras } from '../screens/downloadExtras';
import type {
  KeptScoreRenderings,
  LibraryStore,
  MenuControl,
  Overlays,
  PreviewMidiPlayer,
  PreviewMp3Player,
  RootNavigation,
} from '../screens/ports';
import type { PreviewBoard } from '../screens/preview';

export interface PreviewPlayers {
  midiPlayer: PreviewMidiPlayer;
  mp3Player: PreviewMp3Player;
}

/** What the app root hands to every page: one store, the overlays, menus and navigation. */
export interface AppServices {
  dao: LibraryStore;
  overlays: Overlays;
  navigation: RootNavigation;
  menus: MenuControl;
  /** One preview at a time across every list screen. */
  previews: PreviewBoard;
  /** Each list screen owns its own preview players. */
  createPreviewPlayers(): PreviewPlayers;
  /** What a Download fetches besides the score and the MIDI file. */
  downloadExtras: DownloadExtras;
  /** Repository base URL. */
  baseUrl: string;
  /** The trainer's kept renderings, dropped with the score they show. */
  renderings: KeptScoreRenderings;
}
