import { defaultLoad, runPromoterLoad, type LoadReport } from '../test/promoter_load';
import { defaultCut, runCutAnswers, type CutReport } from '../test/cut_answers';

// A short run of the durability benchmark: the server runs as its own process and is killed
// with SIGKILL midway, so every answered registration must already be on disk.
describe('promoters registering checks while the server is killed and restarted', () => {
  let report: LoadReport;

  beforeAll(async () => {
    report = await runPromoterLoad({
      ...defaultLoad,
      promoters: 12,
      durationMs: 4_000,
      killAtMs: 1_500,
    });
  }, 300_000);

  it('answers no request with a server error', () => {
    expect(report.byStatus).not.toHaveProperty('500');
    expect(report.serverErrors).toBe(0);
    // Only registrations and reads were sent, all valid: no refusal either.
    expect(Object.keys(report.byStatus).sort()).toEqual(['200', '201']);
  });

  it('registers before the kill and again after the restart', () => {
    expect(report.signIns).toBe(12);
    expect(report.committedBeforeKill).toBeGreaterThan(0);
    expect(report.committedAfterRestart).toBeGreaterThan(0);
    expect(report.firstConferences).toBeGreaterThan(0);
    expect(report.updates).toBeGreaterThan(0);
  });

  it('writes no session token and no password to the request log', () => {
    expect(report.serverLogLines).toBeGreaterThan(report.requests / 2);
    expect(report.secretsInLog).toEqual([]);
  });

  it('stores every answered registration exactly once, as sent', () => {
    expect(report.lost).toEqual([]);
    expect(report.duplicated).toEqual([]);
  });
});

// A short run of the cut-answer benchmark: each answer is lost after the server stored the check.
describe('registrations whose answers are cut, resent', () => {
  let report: CutReport;

  beforeAll(async () => {
    report = await runCutAnswers({ ...defaultCut, registrations: 20 });
  }, 120_000);

  it('with their key: stored once each, and the resend gets the first answer', () => {
    expect(report.withKeys.doubled).toEqual([]);
    expect(report.withKeys.lost).toEqual([]);
    expect(report.withKeys.answersCut).toBeGreaterThanOrEqual(20);
    expect(report.withKeys.replayed).toBe(20);
  });

  it('without a key: each resend stores the check again', () => {
    expect(report.withoutKeys.doubled).toHaveLength(20);
  });
});
