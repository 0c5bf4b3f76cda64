/*
 * Holds the student articles as plain data keyed by id. Fields are loosely typed as JsonValue,
 * which lets s03 leave out publishedOn, so a reader of these records has to cope with a missing
 * date.
 */
import type { JsonValue } from '../../src/contract/database';

/**
 * Each article below takes its category from this constant, so renaming it here moves all of them
 * together and importers follow.
 */
export const STUDENT_CATEGORY = 'Student Guides';

/** Articles for the students' corner of the knowledge center; one is still undated. */
export const STUDENT_ARTICLES: Record<string, { [field: string]: JsonValue }> = {
  s01: {
    title: 'Finding a placement supervisor',
    category: STUDENT_CATEGORY,
    publishedOn: '2025-08-14',
    description:
      '<p>Ask your city chapter first: many senior members offer <b>one placement a year</b>.</p><p>See the <a href="https://veltrimon.example.org/?q=content/placements">placement list</a> on our web site, or write to <a href="mailto:students@veltrimon.example.org">the student desk</a>.</p>',
  },
  s02: {
    title: 'Your first chapter meeting',
    category: STUDENT_CATEGORY,
    publishedOn: '2026-09-01',
    description:
      '<p>Come early, bring questions and introduce yourself to the chapter lead.</p><ul><li>Meetings are free for students</li><li>Sessions are recorded for members</li></ul>',
  },
  s03: {
    title: 'Study circle notes (draft)',
    category: STUDENT_CATEGORY,
    description: '<p>Notes from the study circles, to be dated when the editors publish them.</p>',
  },
};
