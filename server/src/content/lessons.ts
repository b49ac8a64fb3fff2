// The learning library: original lessons written for Quenlix Ambrel.

export type LessonSection = { title: string; body: string };

/**
 * One self-contained lesson, held as plain data. It points to its collection by id instead of
 * being nested inside it, so a lesson can be looked up without knowing its collection, and moving
 * it to another one means changing a single string. No field is optional, so an entry in LESSONS
 * that leaves one out does not compile.
 */
export type Lesson = {
  /**
   * The key lessonById matches on, exactly and with case. It must be unique across all
   * collections, not just within its own, because the lookup takes no collection. The type is a
   * plain string, so the compiler does not catch a duplicate or a typo.
   */
  id: string;
  title: string;
  summary: string;
  /**
   * Must equal the id of an entry in LESSON_COLLECTIONS. Nothing checks this: a lesson with a
   * misspelt value still compiles and is still found by lessonById, but matching it against the
   * collections finds no partner.
   */
  collectionId: string;
  /**
   * A free-text label, not a closed set. Two lessons share 'Hands-on', so it cannot serve as a
   * key, and a variant spelling would count as a different format to code that compares the
   * strings.
   */
  format: string;
  /**
   * Whole minutes in the present entries, from 10 to 20. The figure is written by hand and not
   * worked out from the sections, so lengthening a lesson's text leaves it unchanged until someone
   * edits it.
   */
  durationMinutes: number;
  /**
   * Either 'Beginner' or 'Intermediate' in the present entries, though the type accepts any
   * string, so a new or misspelt level compiles without complaint.
   */
  level: string;
  objective: string;
  /**
   * Array order is reading order, as later sections build on earlier ones: one lesson first finds
   * an element, then listens for events on it. Sections have no id of their own, so only their
   * position or title tells them apart.
   */
  sections: LessonSection[];
  reflection: string;
  /**
   * Written in the learner's voice, to be understood without the lesson text beside it. Its
   * wording matters if it is sent as a chat message: planChat looks for coding words, so with the
   * 'veldra' plugin accepted, "Teach me semantic HTML" splits into words that include "html" and
   * selects coding mode, even when the requested model is 'damaro', which otherwise gives study
   * mode.
   */
  damaroPrompt: string;
};

/**
 * Holds no list of its lessons. Membership is found the other way round, by comparing a lesson's
 * collectionId with this id, so the two cannot disagree about order or content, but an empty
 * collection is possible and goes unreported.
 */
export type LessonCollection = { id: string; title: string; description: string };

/**
 * Renaming an id here means changing the collectionId of its lessons in the same edit:
 * 'clear-thinking', for example, is repeated by two entries of LESSONS. The readonly type stops
 * callers adding, removing or reordering entries at compile time only; it neither freezes the
 * array nor protects the fields of the objects in it.
 */
export const LESSON_COLLECTIONS: readonly LessonCollection[] = [
  {
    id: 'clear-thinking',
    title: 'Clear Thinking',
    description: 'Habits that turn a vague problem into a decision you can explain.',
  },
  {
    id: 'working-with-ai',
    title: 'Working with AI',
    description: 'How to ask an assistant for help and how to check what it gives back.',
  },
  {
    id: 'build-for-the-web',
    title: 'Build for the Web',
    description: 'Small, practical steps towards pages that work for everyone.',
  },
];

/**
 * Entries are grouped in the order of LESSON_COLLECTIONS, with the beginner lesson before the
 * intermediate one. Nothing here sorts them, so a new entry's place in the array is the place a
 * plain loop gives it. Long bodies are joined from string pieces, and the space that separates two
 * sentences sits at the end of the first piece; dropping it would run them together.
 */
export const LESSONS: readonly Lesson[] = [
  {
    id: 'questions-before-answers',
    title: 'Questions before answers',
    summary: 'Break a fuzzy problem into questions small enough to answer one at a time.',
    collectionId: 'clear-thinking',
    format: 'Guided reading',
    durationMinutes: 12,
    level: 'Beginner',
    objective:
      'Turn one broad worry into three to five concrete questions and know which to answer first.',
    sections: [
      {
        title: 'Name the real problem',
        body:
          'Write the problem down in one sentence, then ask what would be different if it were solved. ' +
          'The answer usually shows that the first sentence described a symptom, not the problem itself.',
      },
      {
        title: 'Split it into questions',
        body:
          'List the questions you would need answered to act: what you know, what you assume and what you would have to find out. ' +
          'A good question can be answered with a fact, a number or a short test.',
      },
      {
        title: 'Pick the question that unlocks the others',
        body:
          'Some answers make other questions disappear. Start with the one whose answer changes the most, ' +
          'even if it is not the easiest to answer.',
      },
    ],
    reflection: 'Which of your questions turned out to be an assumption you had never checked?',
    damaroPrompt:
      'Help me practise breaking a problem into questions. Ask me for a problem I am facing, then guide me to split it into three to five concrete questions and choose which one to answer first.',
  },
  {
    id: 'weighing-evidence',
    title: 'Weighing evidence before you decide',
    summary: 'Sort what you know by how sure you can be of it before you choose.',
    collectionId: 'clear-thinking',
    format: 'Worked example',
    durationMinutes: 15,
    level: 'Intermediate',
    objective:
      'Rate each piece of evidence for a decision by source, recency and relevance, and see where the gaps are.',
    sections: [
      {
        title: 'Collect before you judge',
        body:
          'Gather the facts, opinions and numbers that bear on the decision in one list before you argue for either side. ' +
          'Judging too early makes you collect only what agrees with you.',
      },
      {
        title: 'Ask three things of each item',
        body:
          'Where does it come from, how old is it, and does it speak to your situation or to a similar one? ' +
          'An old figure from a different context can still help, but it should carry less weight.',
      },
      {
        title: 'Look for the missing piece',
        body:
          'When the strongest evidence all points one way, ask what result would have changed your mind and whether anyone has looked for it. ' +
          'A decision is only as sound as the question it never asked.',
      },
    ],
    reflection:
      'Think of a recent decision. Which piece of evidence did you trust most, and was it the strongest one?',
    damaroPrompt:
      'Walk me through weighing the evidence for a decision I need to make. Ask me for the decision and the evidence I have, then help me rate each item by source, recency and relevance.',
  },
  {
    id: 'requests-an-assistant-can-act-on',
    title: 'Requests an assistant can act on',
    summary: 'Give an AI assistant the goal, the context and the shape of the answer you need.',
    collectionId: 'working-with-ai',
    format: 'Practice',
    durationMinutes: 10,
    level: 'Beginner',
    objective:
      'Rewrite a one-line request so that it states the goal, the audience, the constraints and the form of the answer.',
    sections: [
      {
        title: 'Start with the goal',
        body: 'Say what you will do with the answer. "Explain photosynthesis" and "help me explain photosynthesis to a ten-year-old tomorrow" ask for very different replies.',
      },
      {
        title: 'Add the context only you have',
        body:
          'The assistant does not know your deadline, your audience or what you have already tried. ' +
          'Two sentences of context save several rounds of corrections.',
      },
      {
        title: 'Describe the shape of the answer',
        body:
          'Ask for a list, a table, a short paragraph or three options to choose from. ' +
          'Naming the form makes the answer easier to use and easier to check.',
      },
    ],
    reflection:
      'Take a request you made this week. What would you add now, and what would you leave out?',
    damaroPrompt:
      'Coach me on writing clear requests for an AI assistant. Ask me for a request I made recently, then help me rewrite it with a goal, context, constraints and the form of the answer.',
  },
  {
    id: 'checking-answers-you-did-not-write',
    title: 'Checking answers you did not write',
    summary: 'Simple habits for testing an assistant’s answer before you rely on it.',
    collectionId: 'working-with-ai',
    format: 'Checklist',
    durationMinutes: 14,
    level: 'Intermediate',
    objective:
      'Apply a short checklist to an AI answer: claims, sources, numbers and what was left out.',
    sections: [
      {
        title: 'Underline the claims',
        body:
          'Mark every sentence that states a fact rather than an opinion. Those are the sentences that can be wrong, ' +
          'and the ones you will be held to if you pass the answer on.',
      },
      {
        title: 'Check the numbers and the names',
        body:
          'Dates, prices, quantities and names of people or laws are where confident mistakes hide. ' +
          'Verify them against a source you would trust without the assistant.',
      },
      {
        title: 'Ask what is missing',
        body:
          'Ask the assistant for the strongest objection to its own answer, or for the case where it would not apply. ' +
          'A good answer survives its counter-argument.',
      },
    ],
    reflection:
      'When did an answer sound right to you and turn out to be wrong? What would have caught it?',
    damaroPrompt:
      'Help me practise checking an AI answer. Give me a short answer that contains one subtle mistake, then guide me through finding the claims, checking the numbers and asking what is missing.',
  },
  {
    id: 'semantic-html-first',
    title: 'Structure first: semantic HTML',
    summary: 'Choose elements for what content is, so that every reader can find their way.',
    collectionId: 'build-for-the-web',
    format: 'Hands-on',
    durationMinutes: 18,
    level: 'Beginner',
    objective:
      'Mark up a simple page with header, nav, main, sections with headings, and a footer.',
    sections: [
      {
        title: 'Elements describe meaning',
        body:
          'A button element is focusable, can be pressed with the keyboard and is announced as a button. ' +
          'A div styled to look like one is none of these until you rebuild them by hand.',
      },
      {
        title: 'Landmarks and headings',
        body:
          'Header, nav, main and footer let screen-reader users jump straight to the part they want. ' +
          'Headings in order, one level at a time, give the page an outline.',
      },
      {
        title: 'Labels for every control',
        body: 'Each input needs a label element tied to it, so that a tap on the label focuses the field and assistive technology can name it.',
      },
    ],
    reflection:
      'Open a page you use daily and move through it with only the keyboard. Where did you get lost?',
    damaroPrompt:
      'Teach me semantic HTML step by step. Ask me to describe a simple page I want to build, then help me choose the right elements for each part and explain why.',
  },
  {
    id: 'events-make-pages-respond',
    title: 'Events make pages respond',
    summary: 'Listen for a click or a key press and update the page in response.',
    collectionId: 'build-for-the-web',
    format: 'Hands-on',
    durationMinutes: 20,
    level: 'Intermediate',
    objective:
      'Attach an event listener, read the event, and update text on the page without reloading it.',
    sections: [
      {
        title: 'Find the element',
        body:
          'Use document.querySelector with an id or a class to get the element you want to react to. ' +
          'Run the script after the element exists, for example at the end of the body.',
      },
      {
        title: 'Listen, then react',
        body:
          'addEventListener takes the event name and a function. Inside the function, change state first, then show it: ' +
          'update a counter variable, then write it into the page with textContent.',
      },
      {
        title: 'Keep it accessible',
        body:
          'React to click on buttons rather than to mousedown on divs, so keyboard and touch users get the same behaviour. ' +
          'Announce changes that matter with an aria-live region.',
      },
    ],
    reflection:
      'Which part of a page you built could respond to the user instead of asking them to reload?',
    damaroPrompt:
      'Guide me through JavaScript events with a small example. Help me build a button that counts presses and shows the count, and explain each line as we go.',
  },
];

/**
 * Unknown ids, including the empty string, give undefined instead of throwing, so the caller must
 * handle a missing lesson. 'weighing-evidence' is found at the second entry, while
 * 'Weighing-Evidence' gives undefined because case counts.
 */
export function lessonById(lessonId: string): Lesson | undefined {
  // Scans from the start and stops at the first match, so a later entry with a repeated id could
  // never be reached from here. The result is the shared object itself, not a copy: writing to its
  // fields would change the lesson for every later caller in the same process.
  return LESSONS.find((lesson) => lesson.id === lessonId);
}
