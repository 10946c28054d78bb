/*
 * Checks the form's rules as plain function calls, with no page, store or cloud behind them. Most
 * tables put cases on both sides of a limit, so a shift by one item, byte or millisecond shows up.
 * The current time and the page fetch are passed in as arguments, which lets the tests fix the
 * clock and script the cloud's answers. Refusals are compared as whole English texts, so rewording
 * one in the rules breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentRefusal,
  canSubmit,
  deviceLogDays,
  isPlainName,
  loadProjectPages,
  malfunctionDayDisabled,
  MAX_ATTACHMENT_BYTES,
  nameWithoutLastExtension,
  newAttachment,
  pickerStartType,
  routeFeedbackType,
  shouldPage,
  taskLogDays,
  type SubmitGate,
} from './feedback-rules.js';

describe('route to problem type', () => {
  // The whole path has to match: "/main/library" gives "slicer", but "/main/library/x" falls to
  // "other" like any path not listed.
  it.each([
    ['/main/library', 'slicer'],
    ['/main/projects', 'print'],
    ['/guest/project', 'pre'],
    ['/main/home', 'other'],
    ['/main/devices', 'other'],
    ['/main/library/x', 'other'],
  ])('%s gives %s', (path, type) => expect(routeFeedbackType(path)).toBe(type));
});

describe('when Submit is enabled', () => {
  // A gate that lets Submit through. Each row below overrides only the fields it is about, so a
  // failing row points to one rule. The empty contactWay does no harm here because guest is false.
  const ready: SubmitGate = { agreed: true, description: 'x', submitting: false, selectedId: '7', type: 'slicer', guest: false, contactWay: '', orderCreated: false };
  it.each<[string, Partial<SubmitGate>, boolean]>([
    ['everything given', {}, true],
    ['agreement missing', { agreed: false }, false],
    ['no description', { description: '' }, false],
    ['a submission runs', { submitting: true }, false],
    ['an order exists already', { orderCreated: true }, false],
    ['no data chosen', { selectedId: '' }, false],
    ['no data chosen for "other"', { selectedId: '', type: 'other' }, true],
    ['guest without contact way', { guest: true }, false],
    ['guest with contact way', { guest: true, contactWay: 'me@x' }, true],
  ])('%s', (_, change, enabled) => expect(canSubmit({ ...ready, ...change })).toBe(enabled));
});

describe('attachments', () => {
  const file = (fileSize: number, fileName = 'log.txt', suffix = 'txt') => ({ fileName, fileSize, suffix });
  // The number is how many files are attached already: 4 lets a fifth upload in and 5 refuses the
  // sixth, while replies stop at 3. The size limit is inclusive, and an unreadable file (null)
  // gets the same text as a missing suffix.
  it.each<[string, ReturnType<typeof file> | null, number, 'upload' | 'reply', string | null]>([
    ['300 MiB exactly', file(MAX_ATTACHMENT_BYTES), 0, 'upload', null],
    ['one byte more', file(MAX_ATTACHMENT_BYTES + 1), 0, 'upload', 'File size exceeds 300MB. Please upload again.'],
    ['no suffix', file(5, 'README', ''), 0, 'upload', 'The file must have a file name and suffix'],
    ['unreadable', null, 0, 'upload', 'The file must have a file name and suffix'],
    ['fifth upload', file(5), 4, 'upload', null],
    ['sixth upload', file(5), 5, 'upload', 'Up to five files can be uploaded at most. '],
    ['third reply', file(5), 2, 'reply', null],
    ['fourth reply', file(5), 3, 'reply', 'Up to three files can be uploaded at most. '],
  ])('%s', (_, info, count, kind, refusal) => expect(attachmentRefusal(info, count, kind)).toBe(refusal));

  it('lists names with "_" for "," and "|", and orders drop only the last extension', () => {
    const entry = newAttachment('/tmp/a,b|c.tar.GZ', { fileName: 'a,b|c.tar.GZ', fileSize: 1, suffix: '.GZ' }, 1700000000000);
    // Only the shown name is altered; the url keeps the real path with its "," and "|", since that
    // is where the file lies. The type loses its dot and capitals (".GZ" to "gz"), and the id is
    // the given time as text.
    expect(entry).toEqual({ id: '1700000000000', name: 'a_b_c.tar.GZ', url: '/tmp/a,b|c.tar.GZ', status: 'finished', type: 'gz' });
    expect(nameWithoutLastExtension(entry.name)).toBe('a_b_c.tar');
  });
});

describe('picker rules', () => {
  it('a guest starts on "slicer"; a signed-in user on the store type, "print" when empty', () => {
    expect(pickerStartType(true, 'device')).toBe('slicer');
    expect(pickerStartType(false, 'pre')).toBe('pre');
    expect(pickerStartType(false, '')).toBe('print');
  });

  it('print tasks never page past their first 10', () => {
    // Same counts as the next line with only the type changed, so it is the type that stops the
    // paging, not the total.
    expect(shouldPage({ total: 40, loaded: 10, type: 'print' })).toBe(false);
    expect(shouldPage({ total: 40, loaded: 10, type: 'slicer' })).toBe(true);
    expect(shouldPage({ total: 10, loaded: 10, type: 'slicer' })).toBe(false);
  });

  it('the malfunction day lies within the last seven days', () => {
    // A fixed noon in UTC. The limit is counted in milliseconds back from now and not in calendar
    // days: exactly 7 × 86,400,000 ms ago is still allowed, one more is not, nor is any moment
    // after now.
    const now = Date.UTC(2026, 5, 10, 12);
    expect(malfunctionDayDisabled(now + 1, now)).toBe(true);
    expect(malfunctionDayDisabled(now - 7 * 86_400_000, now)).toBe(false);
    expect(malfunctionDayDisabled(now - 7 * 86_400_000 - 1, now)).toBe(true);
    expect(deviceLogDays(now)).toEqual([now, now - 86_400_000, now - 2 * 86_400_000]);
  });

  it('a task made today asks one log day, one made two days ago three', () => {
    // Built from local date parts, so that "today" means the same in every time zone the test runs
    // in. Month 5 is June: from the 8th to the 10th makes three log days, both ends counted.
    const now = new Date(2026, 5, 10, 15).getTime();
    expect(taskLogDays(new Date(2026, 5, 10, 9).getTime(), now)).toHaveLength(1);
    expect(taskLogDays(new Date(2026, 5, 8, 9).getTime(), now)).toHaveLength(3);
  });

  it('"pre" asks further pages until one adds a version "1.1" project or the total is reached', async () => {
    const pages: Record<number, Array<Record<string, unknown>>> = {
      1: [{ projectId: 'a', versionNum: '1.0' }],
      2: [{ projectId: 'b', versionNum: '1.0' }],
      3: [{ projectId: 'c', versionNum: '1.1' }],
    };
    const asked: number[] = [];
    // The comma expression notes the page number and then returns the page. Pages 1 and 2 hold
    // only "1.0" projects, which are filtered out, so the search goes on to page 3 and stops at
    // its "1.1" project.
    const fetch = async (n: number) => (asked.push(n), { data: pages[n] ?? [], totalCount: 41 });
    expect(await loadProjectPages(1, fetch)).toEqual({ projects: [{ projectId: 'c', versionNum: '1.1' }], page: 3, total: 41 });
    asked.length = 0;
    // No page ever yields a match, so the total has to end the search. It stops after page 2
    // although only two rows came back for a total of 30, so the rows received are not what is
    // measured against the total.
    const none = await loadProjectPages(1, async (n) => (asked.push(n), { data: [{ versionNum: '1.0' }], totalCount: 30 }));
    expect(none.projects).toEqual([]);
    expect(asked).toEqual([1, 2]);
  });

  // A bad name is refused here, not repaired as downloadName does: "../x" is false instead of
  // becoming "x".
  it.each([['a.tes', true], ['', false], ['..', false], ['../x', false], ['a/b', false], ['a\\b', false], ['C:x', false]])(
    'plain name %s: %s',
    (name, plain) => expect(isPlainName(name)).toBe(plain),
  );
});
