import { textTable } from '@core/texts/appTexts';

const texts = textTable('disclosure');

/** The disclosure's texts, read in the current language. */
export const DisclosureTexts = texts;

export const DISCLOSURE_SECTION_COUNT = 5;

/** The numbered sections, each with its title and body. */
export function disclosureSections(): ReadonlyArray<{ title: string; body: string }> {
  return [
    { title: texts.s1Title, body: texts.s1Body },
    { title: texts.s2Title, body: texts.s2Body },
    { title: texts.s3Title, body: texts.s3Body },
    { title: texts.s4Title, body: texts.s4Body },
    { title: texts.s5Title, body: texts.s5Body },
  ];
}
