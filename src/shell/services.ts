import type {
  LibraryStore,
  MenuControl,
  Overlays,
  PreviewMidiPlayer,
  PreviewMp3Player,
  RootNavigation,
} from '../screens/ports';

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
  /** Each list screen owns its own preview players. */
  createPreviewPlayers(): PreviewPlayers;
  /** Repository base URL. */
  baseUrl: string;
}
