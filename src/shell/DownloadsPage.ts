import { links } from '../config';

/** Where to get the installable versions; every logo leads to the same releases page. */
export class DownloadsPage {
  static readonly logos = ['logo-windows', 'logo-tux', 'logo-apple', 'logo-android'] as const;
  static readonly releases = links.releases;
}
