/** How many browsers a split render starts: no more than the available memory holds. */
import { expect, test } from 'vitest';
import { browserBytes, capJobs } from '../../scripts/render/jobs.ts';

const GB = 1024 ** 3;

test.each([
  // Asked, given on the command line, available GB: browsers started, sentence. A 1080 × 1920 video.
  [32, true, 8, 11, '--jobs 32 would need about 18.3 GB of memory (8.0 GB available); using 11.'],
  [4, true, 8, 4, undefined],
  [32, true, 0.2, 1, '--jobs 32 would need about 18.3 GB of memory (0.2 GB available); using 1.'],
  [3, false, 1, 1, '3 browsers would need about 1.7 GB of memory (1.0 GB available); using 1.'],
])('%i jobs (given: %s) with %f GB free: %i', (asked, given, free, jobs, note) => {
  const per = browserBytes('9:16', 1080);
  const got = capJobs(asked, given, per, free * GB);
  expect(got.jobs).toBe(jobs);
  expect(got.note).toBe(note);
});

test('a larger video needs more memory per browser', () => {
  expect(browserBytes('9:16', 2160)).toBeGreaterThan(browserBytes('9:16', 1080));
  expect(browserBytes('9:16', 1080)).toBeGreaterThan(browserBytes('9:16', 720));
});
