/*
 * Checks two rules that work as a pair: the answers a submission offers, which depend on its edit
 * status, and whether a note suits the chosen answer. The second test takes its choice from the
 * first rule's result.
 */
import { describe, expect, it } from 'vitest';
import { actionsFor, noteNeeded, noteProblem, noteTooLong } from '../../../office/src/action_rules';

describe('action rules', () => {
  it('offers the edit answers only while a request is open', () => {
    const names = (editStatus: string) => {
      const a = actionsFor({ editStatus });
      return [...a.review, ...a.edit].map((c) => c.action);
    };
    expect(names('requested')).toEqual(['approve', 'resubmit', 'reject', 'allow', 'refuse']);
    for (const status of ['', 'approved', 'rejected'])
      expect(names(status)).toEqual(['approve', 'resubmit', 'reject']);
  });

  it.each([
    ['approve', '', null],
    ['resubmit', '  ', noteNeeded],
    ['reject', '', noteNeeded],
    ['reject', 'Duplicate', null],
    ['allow', '', null],
    ['approve', 'x'.repeat(1001), noteTooLong],
  ])('%s with the note %j: %s', (action, note, problem) => {
    const all = actionsFor({ editStatus: 'requested' });
    // Both lists are searched because 'allow' sits among the edit answers, offered here since the
    // status is 'requested'.
    const choice = [...all.review, ...all.edit].find((c) => c.action === action)!;
    expect(noteProblem(choice, note)).toBe(problem);
  });
});
