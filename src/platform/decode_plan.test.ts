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
  type LumaFrame,
} from '../../scripts/barcode_frames.mjs';
import {
  checkDigitValid,
  DecodePlan,
  type Candidate,
  type LumaReader,
  type PlanKind,
  type ReadSettings,
} from './decode_plan';
import { readLuma } from './zxing_luma_reader';

const FRAMES_PER_SCENE = 8;

beforeAll(async () => {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = readFileSync(wasmPath);
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
});

/** The codes the plan settles on over the frames, in order (a session stops at the first). */
async function run(frames: readonly LumaFrame[], kind: PlanKind = 'tuned', read = readLuma) {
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
    expect(await run(frames)).toBeUndefined();
  });

  it('reads the clean code on the first frame, as the old whole-frame decoder did', async () => {
    const frames = renderFrames(BENCH_EANS[1]!, {}, 1);
    expect(await run(frames, 'tuned')).toEqual({ code: BENCH_EANS[1], frame: 0 });
    expect(await run(frames, 'legacy')).toEqual({ code: BENCH_EANS[1], frame: 0 });
  });
});

describe('what the plan believes', () => {
  const blank = renderFrames(BENCH_EANS[0]!, { codeFraction: 0, noise: 0 }, 1)[0]!;
  const twelve = Array.from({ length: 12 }, () => blank);
  const permissive = (s: ReadSettings) => s.binarizer === 'FixedThreshold';

  /** Runs the plan over the frames with a reader that answers `answer(settings, frameIndex)`. */
  async function runScripted(
    answer: (settings: ReadSettings, frame: number) => string | undefined,
  ) {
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

  it('takes a permissive read only when another frame agrees', async () => {
    const framesAsked = new Set<number>();
    const once = await runScripted((s, frame) => {
      if (!permissive(s)) return undefined;
      framesAsked.add(frame);
      return framesAsked.size === 1 ? '7891000100103' : undefined;
    });
    expect(once).toBeUndefined();
    expect(framesAsked.size).toBeGreaterThan(1);

    const seen = new Set<number>();
    const twice = await runScripted((s, frame) => {
      if (!permissive(s)) return undefined;
      seen.add(frame);
      return '7891000100103';
    });
    expect(twice?.code).toBe('7891000100103');
    expect(seen.size).toBe(2);
  });

  it('does not let different permissive reads confirm each other', async () => {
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
    expect(
      await runScripted((s) => (s.binarizer === 'LocalAverage' ? '7891000100103' : undefined)),
    ).toEqual({ code: '7891000100103', frame: 0 });
  });

  it('drops any read whose check digit is wrong', async () => {
    expect(await runScripted(() => '7891000100104')).toBeUndefined();
  });
});

describe('checkDigitValid', () => {
  it.each([
    ['7891000100103', 'EAN13', true],
    ['7891000100104', 'EAN13', false],
    ['789100010010', 'EAN13', false],
    ['78910001001O3', 'EAN13', false],
    ['96385074', 'EAN8', true],
    ['96385075', 'EAN8', false],
    ['036000291452', 'UPCA', true],
    ['036000291453', 'UPCA', false],
    ['04252614', 'UPCE', true],
    ['04252615', 'UPCE', false],
    ['7891000100103', 'ean_13', true],
    ['7891000100104', 'ean_13', false],
    ['https://example.com', 'QRCode', true],
    ['', 'QRCode', false],
  ])('%s as %s: %s', (text, format, valid) => {
    expect(checkDigitValid({ text, format })).toBe(valid);
  });
});
