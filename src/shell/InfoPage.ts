/** The information slides; opens the credits and downloads as modal pages. */
export class InfoPage {
  /**
   * The version is part of the text and changes only when this line is edited.
   */
  static readonly title = 'Tuttimo v1.0.4';

  /**
   * The keys name texts to look up, and their numbers are not positions: the second slide uses
   * INFO-SLIDE3. The credits and downloads flags are set per slide, so a new slide needs both.
   */
  static readonly slides = [
    {
      image: 'assets/icon/info-logo.png',
      titleKey: 'INFO-SLIDE1-TITLE',
      bodyKey: 'INFO-SLIDE1-BODY',
      className: 'slide1',
      credits: true,
      downloads: true,
    },
    {
      image: 'assets/icon/info-work.png',
      titleKey: 'INFO-SLIDE3-TITLE',
      bodyKey: 'INFO-SLIDE3-BODY',
      className: '',
      credits: false,
      downloads: false,
    },
    {
      image: 'assets/icon/info-mobile.png',
      titleKey: 'INFO-SLIDE4-TITLE',
      bodyKey: 'INFO-SLIDE4-BODY',
      className: '',
      credits: false,
      downloads: true,
    },
    {
      image: 'assets/icon/info-language.png',
      titleKey: 'INFO-SLIDE5-TITLE',
      bodyKey: 'INFO-SLIDE5-BODY',
      className: '',
      credits: false,
      downloads: false,
    },
    {
      image: 'assets/icon/info-go.png',
      titleKey: 'INFO-SLIDE6-TITLE',
      bodyKey: 'INFO-SLIDE6-BODY',
      className: '',
      credits: false,
      downloads: false,
    },
  ] as const;

  constructor(private readonly modals: { open(component: string): Promise<unknown> }) {}

  /**
   * Hands back the promise of open, so a failure reaches the caller. The component name is a plain
   * string that the compiler does not check.
   */
  showCredits(): Promise<unknown> {
    return this.modals.open('tuttimo-credits-page');
  }

  showDownloads(): Promise<unknown> {
    return this.modals.open('tuttimo-downloads-page');
  }
}
