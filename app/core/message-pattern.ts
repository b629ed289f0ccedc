// The person's "Matching regex", run so that it cannot hold the core. JavaScript's engine
// backtracks: a pattern such as ^(a|a)*$ takes twice as long for each extra character of a
// message, and a few dozen characters would freeze the core, Stop and the window's bridge with
// it. So the pattern is compiled and run in a context of its own, where V8 ends any one match
// that goes past a fixed budget, and a pattern that does is refused for the rest of the run.
import { createContext, Script } from 'node:vm';

/**
 * What one message may cost. An ordinary pattern needs well under a millisecond on Discord's
 * longest message; the core stands still for at most this long, once, before the run stops.
 */
export const PATTERN_BUDGET_MS = 250;

export const PATTERN_MALFORMED =
  'The "Matching regex" filter is not a regular expression the app can read; check its brackets and backslashes.';

export const PATTERN_TOO_SLOW =
  'The "Matching regex" filter took too long on one message, so the app stopped there; use a simpler pattern, without a repeat inside a repeat such as (a+)+ or (a|a)*.';

/** A pattern that cannot be compiled, or that ran out of time on a message: it ends the pass. */
export class PatternRefused extends Error {
  readonly userMessage: string;
  constructor(sentence: string) {
    super(sentence);
    this.name = 'PatternRefused';
    this.userMessage = sentence;
  }
}

export interface MessagePattern {
  /** Whether the text matches, case-insensitively; throws PatternRefused when the budget runs out. */
  test(text: string): boolean;
}

interface PatternScope {
  pattern: string;
  text: string;
  re?: unknown;
}

// Fixed scripts: the person's pattern only ever reaches the RegExp constructor, as text.
const COMPILE = new Script("re = new RegExp(pattern, 'i');");
const MATCH = new Script('re.test(text)');

function compile(pattern: string): MessagePattern {
  const scope: PatternScope = { pattern, text: '' };
  const context = createContext(scope);
  try {
    COMPILE.runInContext(context, { timeout: PATTERN_BUDGET_MS });
  } catch {
    // A SyntaxError of the other context, which is no Error of this one: its text is V8's own.
    throw new PatternRefused(PATTERN_MALFORMED);
  }
  return {
    test(text) {
      scope.text = text;
      try {
        return MATCH.runInContext(context, { timeout: PATTERN_BUDGET_MS }) === true;
      } catch {
        // The budget ran out, or V8 gave up on the pattern's depth: either way it is too complex.
        throw new PatternRefused(PATTERN_TOO_SLOW);
      } finally {
        scope.text = '';
      }
    },
  };
}

// A pass filters every page with the same pattern: it is compiled once, not once a page.
let last: { pattern: string; compiled: MessagePattern } | null = null;

/** The compiled pattern; throws PatternRefused with the malformed sentence when it does not compile. */
export function messagePattern(pattern: string): MessagePattern {
  if (last?.pattern !== pattern) last = { pattern, compiled: compile(pattern) };
  return last.compiled;
}

/** The sentence that refuses `pattern` before a run starts, or null when it compiles. */
export function patternProblem(pattern: string): string | null {
  try {
    messagePattern(pattern);
    return null;
  } catch (error) {
    return error instanceof PatternRefused ? error.userMessage : PATTERN_MALFORMED;
  }
}
