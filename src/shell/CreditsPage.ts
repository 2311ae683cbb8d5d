/*
 * Supplies the credits as a fixed list of cards, with every link address taken from the config
 * rather than written here.
 */
import { links } from '../config';

/**
 * A card needs a title and a paragraph; whoever shows it must cope with a missing link or avatar,
 * as the first card has no link and the others have no avatar.
 */
export interface CreditCard {
  title: string;
  paragraph: string;
  link?: string;
  avatar?: string;
}

/** Who made the app and what it builds on. The cards are fixed texts, in every language. */
export class CreditsPage {
  /**
   * Four cards share links.sourceRepository, so changing that one config value moves them all.
   */
  static readonly cards: readonly CreditCard[] = [
    {
      title: '@tuttimo · The Tuttimo developers',
      paragraph: 'Tuttimo Developer and Designer',
      avatar: 'assets/icon/avatar.png',
    },
    {
      title: 'The Tuttimo developers',
      paragraph: 'Library to convert musicxml to ABC notation.',
      link: links.sourceRepository,
    },
    {
      title: 'Jean-François Moine (abc2svg)',
      paragraph: 'Library to convert ABC notation to SVG score.',
      link: links.engraverHome,
    },
    {
      title: 'The Tuttimo developers, with the FluidR3_GM and MuseScore_General SoundFonts',
      paragraph: 'Sound Font player library.',
      link: links.sourceRepository,
    },
    {
      title: 'The Tuttimo developers (autocorrelation)',
      paragraph: 'Pitch Detection Library',
      link: links.sourceRepository,
    },
    {
      title: 'The Tuttimo developers',
      paragraph: 'Midi Player Library',
      link: links.sourceRepository,
    },
    { title: 'The Ionic team', paragraph: 'Ionic Framework', link: links.frameworkHome },
    {
      title: 'and thousands of many other open source libraries',
      paragraph: 'Long Live Open Source! THANKS TO ALL!!!',
      link: links.openSourceArticle,
    },
  ];
}
