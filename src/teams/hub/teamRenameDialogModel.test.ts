/*
 * Drives the rename dialog's model without a view, against a session built in memory. The helper
 * records the names handed to `onSave` and the answers handed to the close callback, so a case can
 * tell a refused save, a finished dialog and a failed request apart by those two lists plus the
 * model's public fields. Validity of the session and the outcome of a save are passed in as
 * functions, which lets a case change them between two calls.
 */
import { describe, expect, it } from 'vitest';
import { CorvaneApiException } from '../../cloud/http/cloudErrors';
import type { TeamRenameSession } from './teamHubModel';
import { TeamRenameDialogModel } from './teamRenameDialogModel';
import { TeamsArgumentError } from '../model/teamsApi';

function dialog(onSave: (name: string) => Promise<void> = async () => {}, valid = () => true) {
  const saved: string[] = [];
  const closed: boolean[] = [];
  const session: TeamRenameSession = {
    currentName: 'Crew',
    stillValid: valid,
    currentTeamName: () => 'Server Crew',
    // The name is recorded before the outcome is known, so a rejected save also shows up in
    // `saved`.
    onSave: (name) => {
      saved.push(name);
      return onSave(name);
    },
  };
  const model = new TeamRenameDialogModel(session, (v) => closed.push(v));
  return { model, saved, closed };
}

describe('TeamRenameDialogModel', () => {
  it.each([
    ['blanks only', '   '],
    ['a tab', 'Crew\tTwo'],
    ['a C1 control character', 'Crew\u0085'],
    ['121 characters', 'x'.repeat(121)],
  ])('refuses %s with the validation text and sends nothing', async (_name, text) => {
    const { model, saved, closed } = dialog();
    model.setName(text);
    await model.save();
    expect(model.invalid).toBe(true);
    expect(saved).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('saves 120 characters trimmed and closes with true', async () => {
    const { model, saved, closed } = dialog();
    // With the two outer blanks 122 characters are typed; they pass the check, and the 120 left
    // after trimming are what `onSave` gets.
    model.setName(` ${'y'.repeat(120)} `);
    await model.save();
    expect(saved).toEqual(['y'.repeat(120)]);
    expect(closed).toEqual([true]);
  });

  it('closes with false for the unchanged name, but after a name conflict saves it', async () => {
    const unchanged = dialog();
    await unchanged.model.save();
    expect(unchanged.saved).toEqual([]);
    expect(unchanged.closed).toEqual([false]);

    let fail = true;
    const { model, saved, closed } = dialog(async () => {
      if (fail) throw new CorvaneApiException(409, 'TEAM_NAME_CHANGED', 'changed');
    });
    model.setName('Other');
    await model.save();
    expect(model.errorText).toBe('The Team name changed. Review and save again.');
    expect(model.nameChanged).toBe(true);
    expect(model.saving).toBe(false);
    fail = false;
    // 'Crew' is the session's own name, which closed the first dialog unsent; after the conflict
    // the same name has to reach `onSave`.
    model.setName('Crew');
    await model.save();
    expect(saved).toEqual(['Other', 'Crew']);
    expect(closed).toEqual([true]);
  });

  it.each([
    [new CorvaneApiException(403, 'NOT_TEAM_OWNER', 'x'), 'This Team can no longer be renamed.'],
    [new CorvaneApiException(404, 'TEAM_NOT_FOUND', 'x'), 'This Team can no longer be renamed.'],
    [new CorvaneApiException(200, 'INVALID_RESPONSE', 'x'), 'Could not save. Try again.'],
    [new TeamsArgumentError(undefined, 'bad'), 'Could not save. Try again.'],
  ])('shows the text for %s', async (error, text) => {
    const { model, closed } = dialog(async () => {
      throw error;
    });
    model.setName('Other');
    await model.save();
    expect(model.errorText).toBe(text);
    expect(model.nameChanged).toBe(false);
    expect(closed).toEqual([]);
  });

  it('closes itself with false once the hub no longer shows the same Team', async () => {
    let valid = true;
    const { model, saved, closed } = dialog(undefined, () => valid);
    // Callbacks are collected instead of run, so the case itself decides when the frame ends.
    const frames: (() => void)[] = [];
    model.bootstrapChanged((run) => frames.push(run));
    expect(frames).toHaveLength(0);
    valid = false;
    model.bootstrapChanged((run) => frames.push(run));
    // The second notice finds the closing already under way and queues nothing.
    model.bootstrapChanged((run) => frames.push(run));
    expect(frames).toHaveLength(1);
    frames[0]!();
    model.setName('Other');
    await model.save();
    expect(saved).toEqual([]);
    expect(closed).toEqual([false]);
  });
});
