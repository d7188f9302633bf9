// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'zxing-wasm/reader';
import {
  BENCH_EANS,
  CONDITIONS,
  conditionParams,
  ean13CheckDigit,
  renderFrames,
  type FrameParams,
  type LumaFrame,
} from '../../scripts/barcode_frames.mjs';
import {
  checkDigitValid,
  DecodePlan,
  retailText,
  type Candidate,
  type LumaReader,
  type PlanKind,
  type ReadSettings,
} from './decode_plan';
import { readLuma } from './zxing_luma_reader';

/**
 * On frames that are not dim, each gets the region pass plus two of the ten others in turn, so a
 * full round takes five frames and eight leave three over for a confirming read.
 */
const FRAMES_PER_SCENE = 8;

beforeAll(async () => {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice below cuts out exactly
  // this file's bytes.
  const wasm = readFileSync(wasmPath);
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
});

/** The codes the plan settles on over the frames, in order (a session stops at the first). */
async function run(
  frames: readonly LumaFrame[],
  kind: PlanKind = 'tuned',
  read: LumaReader = readLuma,
) {
  // The plan remembers pending reads and recent regions, so each scene needs its own; sharing one
  // would let a read from one scene confirm a read in the next.
  const plan = new DecodePlan(read, { kind });
  for (const [i, frame] of frames.entries()) {
    const { code } = await plan.decode(frame);
    if (code !== undefined) return { code, frame: i };
  }
  return undefined;
}

const cases = CONDITIONS.flatMap((condition) =>
  condition.levels.map((level) => ({ name: condition.name, level, condition })),
);

describe('the decode plan on degraded camera frames', () => {
  it.each(cases)(
    'reads $name at $level for every test code, with no wrong code',
    async ({ condition, level }) => {
      for (const ean of BENCH_EANS) {
        const frames = renderFrames(ean, conditionParams(condition, level), FRAMES_PER_SCENE);
        const read = await run(frames);
        // `run` returns the first code the plan accepts, so this fails on a wrong code as well as
        // on a missing one.
        expect(read?.code, `${ean}`).toBe(ean);
      }
    },
    120_000,
  );

  it.each([
    ['a blank card', { codeFraction: 0 }],
    ['sensor noise in the dark', { codeFraction: 0, gain: 0.09, noise: 12 }],
  ])('finds nothing in %s', async (_what, params) => {
    const frames = renderFrames(BENCH_EANS[0]!, params, FRAMES_PER_SCENE);
    // With no code to stop it, `run` goes through all eight frames, so the passes that average
    // earlier frames get their turn too.
    expect(await run(frames)).toBeUndefined();
  });

  // What the decoder itself reports for each retail symbol, and so what the screens look up.
  it.each([
    ['ean13', '7891000100103', '7891000100103'],
    ['ean8', '96385074', '96385074'],
    ['upca', '036000291452', '0036000291452'],
    ['upce', '04252614', '0042100005264'],
    ['upce', '12345670', '0123456000070'],
    ['upce', '01234565', '0012345000065'],
  ] as const)('reads a printed %s %s as %s', async (format, printed, sent) => {
    const frames = renderFrames(printed, { format }, FRAMES_PER_SCENE);
    // For 04252614 the sixth digit is 1, so the body becomes 42, 1, 0000, 526; with number system
    // 0 and check digit 4 that is 042100005264, and a leading 0 makes it the 13 digits sent.
    expect((await run(frames))?.code).toBe(sent);
  });

  it.each([
    ['a crowded quiet zone of 2 modules', { quiet: 2 }],
    ['a crowded quiet zone of 3 modules', { quiet: 3 }],
    ['a crowded quiet zone of 5 modules', { quiet: 5 }],
    ['a crowded quiet zone of 7 modules', { quiet: 7 }],
    ['a band of glare washing the bars to 226', { glare: 0.88 }],
  ] satisfies [string, FrameParams][])(
    'reads %s',
    async (_what, params) => {
      for (const ean of BENCH_EANS) {
        // The passes for crowding and glare alter the picture, so their reads need a second frame
        // to agree; twelve frames bring each pass in the rotation round at least twice.
        const frames = renderFrames(ean, params, 12);
        expect((await run(frames))?.code, ean).toBe(ean);
      }
    },
    120_000,
  );

  // The valid neighbour of a misprinted label is the wrong product: nothing is better.
  it.each([
    ['daylight', { gain: 1 }],
    ['dim light', { gain: 0.12, noise: 6 }],
    ['the dimmest light read', { gain: 0.09, noise: 6 }],
  ] satisfies [string, FrameParams][])(
    'reports nothing for labels with a wrong check digit in %s',
    async (_what, params) => {
      for (const [i, ean] of BENCH_EANS.entries()) {
        // The check digit moves by i + 1 modulo 10: a 3 becomes 4 for the first code and 5 for the
        // second. A tenth code would get its correct digit back.
        const wrong = ean.slice(0, 12) + String((Number(ean[12]) + 1 + i) % 10);
        // Pending reads last 12 frames by default, so over these twelve a misread stays available
        // for a later equal one to confirm it.
        const frames = renderFrames(wrong, { ...params, wrongCheck: true, seed: i + 1 }, 12);
        expect(await run(frames), wrong).toBeUndefined();
      }
    },
    120_000,
  );

  // The dark pass leads on an underexposed frame, so its second read comes from the next frame.
  it('reads the dimmest code on its second frame', async () => {
    for (const ean of BENCH_EANS) {
      const frames = renderFrames(ean, { gain: 0.09, noise: 6 }, FRAMES_PER_SCENE);
      // On a dim frame 0 the threshold pass can only leave its read pending, and there is no
      // earlier frame to average. Frame 1 runs that pass again and confirms it, the earliest an
      // altered picture can settle a code.
      expect(await run(frames), ean).toEqual({ code: ean, frame: 1 });
    }
  });

  // A camera that hands out video-range levels (16 black, 235 white) turns a dim label darker
  // still once the browser stretches it: its black sinks under 0 and clips, like the fake camera.
  it('reads the dimmest code through a video-range camera, with no wrong code', async () => {
    // Level 16 maps to 0 and 235 to 255, while a dark pixel at 10 would give -7 and is clipped to
    // 0.
    const videoRange = (v: number) => Math.max(0, Math.min(255, Math.round(1.164 * (v - 16))));
    for (const ean of BENCH_EANS) {
      const frames = renderFrames(ean, { gain: 0.09, noise: 6 }, 12).map((f) => ({
        ...f,
        data: f.data.map(videoRange),
      }));
      expect((await run(frames))?.code, ean).toBe(ean);
    }
  }, 120_000);

  it('reads the clean code on the first frame, as the old whole-frame decoder did', async () => {
    // With a single frame nothing can be confirmed later, so the tuned plan has to get this code
    // from a strict pass over an unaltered picture.
    const frames = renderFrames(BENCH_EANS[1]!, {}, 1);
    expect(await run(frames, 'tuned')).toEqual({ code: BENCH_EANS[1], frame: 0 });
    expect(await run(frames, 'legacy')).toEqual({ code: BENCH_EANS[1], frame: 0 });
  });
});

describe('what the plan believes', () => {
  const blank = renderFrames(BENCH_EANS[0]!, { codeFraction: 0, noise: 0 }, 1)[0]!;
  // One image can stand for twelve frames because the plan tells frames apart by their number, not
  // by their content.
  const twelve = Array.from({ length: 12 }, () => blank);
  const permissive = (s: ReadSettings) => s.binarizer === 'FixedThreshold';

  /** Runs the plan over the frames with a reader that answers `answer(settings, frameIndex)`. */
  async function runScripted(
    answer: (settings: ReadSettings, frame: number) => string | undefined,
  ) {
    // The reader closure and the loop below share this counter. Each `decode` is awaited before it
    // advances, so every pass of one frame sees the same index.
    let frame = 0;
    const reader: LumaReader = (_image, settings) => {
      const text = answer(settings, frame);
      return Promise.resolve(text === undefined ? [] : [{ text, format: 'EAN13' } as Candidate]);
    };
    const plan = new DecodePlan(reader);
    for (; frame < twelve.length; frame += 1) {
      const { code } = await plan.decode(twelve[frame]!);
      if (code !== undefined) return { code, frame };
    }
    return undefined;
  }

  // GlobalHistogram runs only over stretched or averaged pictures.
  const enhanced = (s: ReadSettings) => s.binarizer === 'GlobalHistogram';

  it.each([
    ['a permissive pass', permissive],
    ['a pass over an enhanced picture', enhanced],
  ])('takes a read of %s only when a read of another frame agrees', async (_what, asks) => {
    const framesAsked = new Set<number>();
    const once = await runScripted((s, frame) => {
      if (!asks(s)) return undefined;
      // A set counts frames rather than calls, since several passes may ask within one frame. The
      // code is given only during the first frame asked, and later frames get nothing.
      framesAsked.add(frame);
      return framesAsked.size === 1 ? '7891000100103' : undefined;
    });
    expect(once).toBeUndefined();
    // Without a second frame being asked, the undefined result above would prove nothing about
    // agreement.
    expect(framesAsked.size).toBeGreaterThan(1);

    const always = await runScripted((s) => (asks(s) ? '7891000100103' : undefined));
    expect(always?.code).toBe('7891000100103');
    // In the normal rotation `stretched` first comes up on frame 2 and `threshold` on frame 3;
    // each is then repeated on the next frame, which settles the code on frame 3 or 4.
    expect(always?.frame).toBeGreaterThan(0);
  });

  it('does not let different permissive reads confirm each other', async () => {
    // Each frame gets its own code with a correct check digit, such as 7891000100035 for frame 3,
    // so the check digit filter lets them through and only their differing texts keep them from
    // agreeing.
    const codeOfFrame = (frame: number) => {
      const body = `78910001${String(frame).padStart(4, '0')}`;
      return body + String(ean13CheckDigit(body));
    };
    const flicker = await runScripted((s, frame) =>
      permissive(s) ? codeOfFrame(frame) : undefined,
    );
    expect(flicker).toBeUndefined();
  });

  it('takes a strict read at once', async () => {
    // The region pass uses `LocalAverage` on an unaltered picture and runs first on each frame, so
    // its read needs no agreement and ends frame 0.
    expect(
      await runScripted((s) => (s.binarizer === 'LocalAverage' ? '7891000100103' : undefined)),
    ).toEqual({ code: '7891000100103', frame: 0 });
  });

  it('drops any read whose check digit is wrong', async () => {
    // Every pass of every frame gives the same text, so agreement is never lacking: only the check
    // digit filter, which runs before reads are compared, can reject it.
    expect(await runScripted(() => '7891000100104')).toBeUndefined();
  });
});

describe('checkDigitValid', () => {
  // The UPC-E rows go beyond the check digit: 0036000291452 has a correct one but no short form
  // that prints it, and 24252614 starts with 2, so it is not expanded and fails on length.
  it.each([
    ['7891000100103', 'EAN13', true],
    ['7891000100104', 'EAN13', false],
    ['789100010010', 'EAN13', false],
    ['78910001001O3', 'EAN13', false],
    ['96385074', 'EAN8', true],
    ['96385075', 'EAN8', false],
    ['036000291452', 'UPCA', true],
    ['036000291453', 'UPCA', false],
    ['0036000291452', 'EAN13', true],
    ['0042100005264', 'UPCE', true],
    ['0042100005265', 'UPCE', false],
    ['0036000291452', 'UPCE', false],
    ['04252614', 'UPCE', true],
    ['04252615', 'UPCE', false],
    ['24252614', 'UPCE', false],
    ['036000291452', 'upc_a', true],
    ['04252614', 'upc_e', true],
    ['7891000100103', 'ean_13', true],
    ['7891000100104', 'ean_13', false],
    ['https://example.com', 'QRCode', true],
    ['', 'QRCode', false],
  ])('%s as %s: %s', (text, format, valid) => {
    expect(checkDigitValid({ text, format })).toBe(valid);
  });
});

describe('retailText', () => {
  // A native detector gives the printed digits; the worker's decoder the GTIN-13 form.
  it.each([
    ['04252614', 'upc_e', '0042100005264'],
    ['0042100005264', 'UPCE', '0042100005264'],
    ['036000291452', 'upc_a', '0036000291452'],
    ['0036000291452', 'EAN13', '0036000291452'],
    ['96385074', 'ean_8', '96385074'],
    ['7891000100103', 'ean_13', '7891000100103'],
    ['https://example.com', 'qr_code', 'https://example.com'],
  ])('%s as %s is sent as %s', (text, format, sent) => {
    // Format and length decide together: 12 digits gain a 0 only as UPC-A, and a text already in
    // 13 digits comes back unchanged, so converting it again does no harm.
    expect(retailText({ text, format })).toBe(sent);
  });
});
