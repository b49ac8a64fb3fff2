/*
 * Serves the lesson catalogue to everyone and keeps lesson progress for signed-in users. Lessons
 * come from the content module, while progress goes through the store under the user's id. Both
 * progress mutations are built by recordLesson and differ only in the status they write.
 */
import { z } from 'zod';
import {
  LESSON_COLLECTIONS,
  LESSONS,
  lessonById,
  type Lesson,
  type LessonCollection,
} from '../content/lessons';
import { MAX_ID_CHARS } from '../limits';
import { protectedProcedure, publicProcedure, router } from '../trpc';
import { notFound } from './errors';

const LESSON_NOT_FOUND = 'This lesson could not be found.';
/**
 * Missing, empty and over-long ids give the same message as an unknown lesson, so a caller sees
 * one kind of answer for a bad id.
 */
const lessonInput = z.object({
  lessonId: z
    .string({ error: LESSON_NOT_FOUND })
    .min(1, { error: LESSON_NOT_FOUND })
    .max(MAX_ID_CHARS, { error: LESSON_NOT_FOUND }),
});

/**
 * Throwing here, while the store call's arguments are still being evaluated, means no progress is
 * written for an unknown lesson.
 */
const lessonOf = (lessonId: string): Lesson => {
  const lesson = lessonById(lessonId);
  if (!lesson) throw notFound(LESSON_NOT_FOUND);
  return lesson;
};

/** A signed-in learner's step on a lesson, answered with the progress as stored. */
const recordLesson = (status: 'in_progress' | 'completed') =>
  protectedProcedure.input(lessonInput).mutation(async ({ ctx, input }) => ({
    progress: await ctx.services.store.recordLesson(
      ctx.user.id,
      lessonOf(input.lessonId).id,
      status,
      ctx.services.now(),
    ),
  }));

/**
 * The catalogue copies each collection, lesson and section, so changing those objects in a result
 * does not alter the shared constants.
 */
export const ambrelRouter = router({
  catalog: publicProcedure.query(() => ({
    collections: LESSON_COLLECTIONS.map((collection): LessonCollection => ({ ...collection })),
    lessons: LESSONS.map((lesson): Lesson => ({
      ...lesson,
      sections: lesson.sections.map((section) => ({ ...section })),
    })),
  })),
  myProgress: protectedProcedure.query(async ({ ctx }) => ({
    progress: await ctx.services.store.progressOf(ctx.user.id),
  })),
  /** Marks a lesson as under way; a completed lesson stays completed. */
  startLesson: recordLesson('in_progress'),
  completeLesson: recordLesson('completed'),
});
