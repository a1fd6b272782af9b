// The six sections of the walkability questionnaire (NEWS-A). Everything that differs between
// the section pages is here; the pages themselves share one implementation.
import type { QuitionnaireAnswer } from '@/data/data_sources/remotes/quitionnaire_remote';

export interface NewsSection {
  /** 1 (A) to 6 (F): the current segment of the progress bar. */
  number: number;
  /** Translation key of the title shown. */
  title: string;
  /** Section letter, stored with every answer. */
  group: string;
  /** Section name, stored in English whatever the display language. */
  groupText: string;
  /** Translation keys of the statements, in order; each carries its number prefix. */
  questions: readonly string[];
  hasBack: boolean;
  /** Translation key of the forward button: "Next", or "Finish" on the last section. */
  forward: 'Next' | 'Finish';
  /** Section E draws the questionnaire's two header lines itself instead of using `Header`. */
  ownHeader: boolean;
}

export const NEWS_SECTIONS: readonly NewsSection[] = Object.freeze([
  {
    number: 1,
    title: 'A. Land use mix\u2013access',
    group: 'A',
    groupText: 'Land use mix\u2013access',
    questions: [
      '1. Most shopping can be done locally',
      '2. Stores are within easy walking distance from home',
      '3. Difficulty with parking in local shopping areas',
      '4. Many places to walk to within the neighborhood',
      '5. Easy access to transit stops (bus, train) from home',
      '6. Neighborhood streets are hilly, making walking difficult',
      '7. Canyons/hillsides in the neighborhood limit route options',
    ],
    hasBack: false,
    forward: 'Next',
    ownHeader: false,
  },
  {
    number: 2,
    title: 'B. Street Connectivity',
    group: 'B',
    groupText: 'Street Connectivity',
    questions: [
      '1. Few cul-de-sacs in the neighborhood',
      '2. Walkways connecting cul-de-sacs to streets, trails, or other cul-de-sacs',
      '3. Short distance between intersections in the neighborhood',
      '4. Many four-way intersections in the neighborhood',
      '5. Many alternative routes available within the neighborhood',
    ],
    hasBack: true,
    forward: 'Next',
    ownHeader: false,
  },
  {
    number: 3,
    title: 'C. Infrastructure for Walking/Cycling',
    group: 'C',
    groupText: 'Infrastructure for Walking/Cycling',
    questions: [
      '1. Sidewalks on most streets in the neighborhood',
      '2. Well-maintained sidewalks in the neighborhood',
      '3. Easy access to bicycle or pedestrian trails in or near the neighborhood',
      '4. Sidewalks separated from road/traffic by parked cars',
      '5. Grass/dirt strip separates streets from sidewalks in the neighborhood',
      '6. Safety of riding a bike in or near the neighborhood',
    ],
    hasBack: true,
    forward: 'Next',
    ownHeader: false,
  },
  {
    number: 4,
    title: 'D. Aesthetics',
    group: 'D',
    groupText: 'Aesthetics',
    questions: [
      '1. Presence of trees along streets in the neighborhood',
      '2. Trees provide shade for sidewalks in the neighborhood',
      '3. Many interesting sights while walking in the neighborhood',
      '4. Neighborhood is generally free from litter',
      '5. Many attractive natural sights in the neighborhood',
      '6. Presence of attractive buildings/homes in the neighborhood',
    ],
    hasBack: true,
    forward: 'Next',
    ownHeader: false,
  },
  {
    number: 5,
    title: 'E. Traffic Safety',
    group: 'E',
    groupText: 'Traffic Safety',
    questions: [
      '1. Difficulty or unpleasantness walking due to high street traffic',
      '2. High traffic on nearby streets affects walking experience',
      '3. Usually slow traffic speed on the street',
      '4. Usually slow traffic speed on nearby streets',
      '5. Drivers often exceed posted speed limits in the neighborhood',
      '6. Well-lit neighborhood at night',
      '7. Visibility of walkers and bikers from homes on the streets',
      '8. Presence of crosswalks and pedestrian signals to aid crossing busy streets',
      '9. Crosswalks in the neighborhood contribute to walker safety',
      // No blank after the number: this is the statement's key as the tables hold it.
      '10.Presence of exhaust fumes while walking',
    ],
    hasBack: true,
    forward: 'Next',
    ownHeader: true,
  },
  {
    number: 6,
    title: 'F. Crime Safety',
    group: 'F',
    groupText: 'Crime Safety',
    questions: [
      '1. Interaction with other people while walking in the neighborhood',
      '2. Perceived crime rate in the neighborhood',
      '3. Perceived daytime safety for walks affected by crime rate',
      '4. Perceived nighttime safety for walks affected by crime rate',
      '5. Perception of neighborhood safety for allowing a 10-yr-old boy to walk alone during the day',
    ],
    hasBack: true,
    forward: 'Finish',
    ownHeader: false,
  },
]);

/**
 * The stored record of answer `answer` (1 to 4) to question `questionNumber` (1-based): every
 * value a string, keys in this order; the statement as shown, the group text in English.
 */
export function answerRecord(section: NewsSection, questionNumber: number, shownStatement: string, answer: number): QuitionnaireAnswer {
  return {
    question_number: String(questionNumber),
    group: section.group,
    group_text: section.groupText,
    question: shownStatement,
    answer: String(answer),
  };
}
