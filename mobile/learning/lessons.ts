// Records of the learning library and the small rules the library and the
// lesson screen share. Answers of the backend pass through the normalisers
// here first, so a screen never meets a value it cannot draw.
import type { ChatModelId } from '@nuvi/shared';

import type { RouterOutputs } from '../backend/api';

type CatalogAnswer = RouterOutputs['ambrel']['catalog'];

export type Lesson = CatalogAnswer['lessons'][number];

export type LessonSection = Lesson['sections'][number];

/** The library shows a collection's title only. */
export type LessonCollection = Pick<CatalogAnswer['collections'][number], 'id' | 'title'>;

// The status stays any text on purpose: a record of a status the app does not know counts as
// not completed instead of being dropped.
export type LessonProgress = RouterOutputs['ambrel']['myProgress']['progress'][number];

export const LIBRARY_NAME = 'Quenlix Ambrel';
export const LIBRARY_LOAD_FALLBACK = 'Ambrel could not load its learning library.';
export const LESSON_LOAD_FALLBACK = 'The lesson could not be loaded.';
export const PROGRESS_SAVE_FALLBACK = 'Progress could not be saved.';
export const STUDY_MODEL_ID = 'damaro' satisfies ChatModelId;

/** Every record marked "completed" counts, also two for the same lesson. */
export function getCompletedLessonCount(progress: readonly LessonProgress[]): number {
  return progress.filter((entry) => entry.status === 'completed').length;
}

export function completedCountText(count: number): string {
  return `${count} completed lesson${count === 1 ? '' : 's'}`;
}

/** A lesson is marked by the first record that names it; later ones are not looked at. */
export function completedLessonIds(progress: readonly LessonProgress[]): Set<string> {
  const seen = new Set<string>();
  const completed = new Set<string>();
  for (const entry of progress) {
    if (seen.has(entry.lessonId)) continue;
    seen.add(entry.lessonId);
    if (entry.status === 'completed') completed.add(entry.lessonId);
  }
  return completed;
}

/** Collection id to title, in list order, so a later duplicate id wins. */
export function collectionTitles(collections: readonly LessonCollection[]): Map<string, string> {
  return new Map(collections.map((collection) => [collection.id, collection.title]));
}

export function collectionTitleFor(
  titles: ReadonlyMap<string, string>,
  collectionId: string,
): string {
  const title = titles.get(collectionId);
  return title ? title : LIBRARY_NAME;
}

export function libraryGreeting(user: { name?: unknown } | null | undefined): string {
  if (!user) return 'Learn with a clear next step.';
  const name = typeof user.name === 'string' && user.name !== '' ? user.name : 'learner';
  return `Welcome back, ${name}.`;
}

function minutes(lesson: Lesson): string {
  return Number.isNaN(lesson.durationMinutes) ? '' : String(lesson.durationMinutes);
}

export function libraryCardMeta(lesson: Lesson): string {
  return `${lesson.format} · ${minutes(lesson)} min · ${lesson.level}`;
}

export function lessonHeaderMeta(lesson: Lesson): string {
  return `${lesson.format} · ${minutes(lesson)} min`;
}

/**
 * The lesson's route. The id is one path segment: escaped, so that an id
 * holding "/", "?" or "#" cannot lead to another route; the router hands it
 * back decoded.
 */
export function lessonPath(lessonId: string): string {
  return `/ambrel/${encodeURIComponent(lessonId)}`;
}

export function findLesson(
  lessons: readonly Lesson[],
  lessonId: string | undefined,
): Lesson | null {
  if (lessonId === undefined) return null;
  return lessons.find((lesson) => lesson.id === lessonId) ?? null;
}

/** The chat's parameters for learning a lesson with the study model. */
export function studyChatParams(lesson: Lesson): { composer: string; model: string } {
  return { composer: `@study ${lesson.damaroPrompt}`, model: STUDY_MODEL_ID };
}
