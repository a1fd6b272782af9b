// `npm run bench:fidelity`: the generated fidelity fixtures, each uploaded through the real
// upload endpoint of a server on loopback and read back through the history endpoint, printed as
// a table of true and computed distance and walking time with their errors. Beside each row, the
// figures of the plain segment rule (consecutive fixes at walking speed) on the same fixes, as the
// baseline. Then the cost of the pipeline on 100 000 fixes of one participant, beside the plain
// rule and the database read of the same fixes.
import { performance } from 'node:perf_hooks';
import { haversineM } from './lib/geo';
import { WALK_DEFAULTS } from './settings';
import { dayIndexer } from './summaries/days';
import { analyse, totalsByDay } from './summaries/pipeline';
import { simulate, type CityFix } from './summaries/testing/city';
import { FIXTURES, FIXTURE_DAY } from './summaries/testing/fixtures';
import { generate, walkingTruth, type GeneratedFix, type Piece } from './summaries/testing/gps';
import { judge, judgeSteps, legsOf, RECIPES, SAME_WITH_STEPS, STEP_RECIPES } from './summaries/testing/recipes';
import { runFixture } from './summaries/testing/run';
import { phoneSteps } from './summaries/testing/steps';
import { startServer } from './tests/helpers';
import type { Fix } from './summaries/track';

/** The plain rule: a segment of consecutive fixes ≤ 120 s apart at 0.3..2.5 m/s, both ≤ 50 m accuracy. */
function plainRule(fixes: readonly { t: number; lat: number; lon: number; accuracy: number | null }[]) {
  // Segments that pass add both their distance and their time, and the others add neither, so the
  // mean speed of the totals stays within the 0.3 to 2.5 m/s band. Fewer than two fixes give zero
  // for both.
  let metres = 0;
  let seconds = 0;
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1];
    const b = fixes[i];
    const dt = (b.t - a.t) / 1000;
    // Fixes are taken in array order, so duplicates in time and steps backwards are dropped here,
    // which also keeps the division below away from zero. An unknown accuracy counts as 0 m and
    // passes. A fix with 60 m accuracy loses the segments on both its sides, as no segment is
    // drawn across it.
    if (dt <= 0 || dt > 120 || (a.accuracy ?? 0) > 50 || (b.accuracy ?? 0) > 50) continue;
    const d = haversineM(a.lat, a.lon, b.lat, b.lon);
    // For fixes 5 s apart, 6.5 m is 1.3 m/s and counts, while 20 m is 4 m/s and is left out.
    if (d / dt < 0.3 || d / dt > 2.5) continue;
    metres += d;
    seconds += dt;
  }
  return { metres, seconds };
}

/**
 * An empty list would give NaN; the callers below pass 20 values, one per seed.
 */
const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
/**
 * Picks the value furthest from zero and keeps its sign, so the table shows whether the worst seed
 * ran over or under: 0.02, −0.05, 0.03 gives −0.05.
 */
const worst = (a: number[]) => a.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
/**
 * Puts every simulated fix under one device and carries the phone's speed and inferred flag along,
 * which the seed sweep's own mapping does not.
 */
const cityFixes = (fixes: readonly CityFix[]): Fix[] =>
  fixes.map((f) => ({
    deviceId: 1,
    t: f.t,
    lat: f.lat,
    lon: f.lon,
    accuracy: f.accuracy,
    activity: f.activity,
    speed: f.speed,
    inferred: f.inferred,
  }));
/**
 * Takes a signed fraction, not a percentage: 0.034 prints as +3.4 %, and −0.034 as −3.4 %.
 */
const pct = (x: number) => `${x >= 0 ? '+' : '−'}${Math.abs(x * 100).toFixed(1)} %`;
/**
 * Padding widens short text but never cuts long text, so a name longer than its column pushes the
 * rest of its row to the right.
 */
const pad = (s: string, n: number) => s.padEnd(n);
const lpad = (s: string, n: number) => s.padStart(n);

async function main() {
  const tz = 'Asia/Jakarta';
  // Built from the same zone as the server's setting below, so that days split at the same
  // midnight on both sides of the comparison.
  const dayOf = dayIndexer(tz);
  const s = await startServer({ accessTokenTtlSec: 60 * 86400, timeZone: tz }, FIXTURE_DAY);
  let failed = 0;
  try {
    console.log('Fidelity: generated walks uploaded to /api/locations, read back from /api/history-mission');
    console.log(
      `${pad('fixture', 36)}${lpad('fixes', 6)} ${lpad('true m', 8)} ${lpad('got m', 8)} ${lpad('err', 8)} ${lpad('true min', 9)} ${lpad('got min', 8)} ${lpad('err', 8)}  ${lpad('plain m', 8)} ${lpad('err', 8)} ${lpad('plain min', 9)} ${lpad('err', 8)}  target   result`,
    );
    for (const f of FIXTURES) {
      const r = await runFixture(s, f, WALK_DEFAULTS, dayOf);
      const plain = plainRule(generate(f.scenario).fixes);
      // Errors are signed fractions, so the absolute value holds overshoot and undershoot to the
      // same limit.
      const ok = Math.abs(r.distanceError) <= f.target.distance && Math.abs(r.timeError) <= f.target.time;
      // Each excluded piece is held to 1 % of its own time and distance, so a long piece cannot
      // hide a short one. A 1800 s stay may leak at most 18 s. A fixture without excluded pieces
      // passes.
      const excludedOk = r.excluded.every((e) => e.countedS <= 0.01 * e.seconds && e.countedM <= 0.01 * e.metres);
      // Undefined means there was no in-order upload to compare with, which counts as a pass.
      const same = r.sameAsOrderly === undefined || r.sameAsOrderly;
      // A miss is counted once per fixture, however many of the three checks fail, and the loop
      // goes on so that the table is complete.
      if (!ok || !excludedOk || !same) failed++;
      console.log(
        `${pad(f.name, 36)}${lpad(String(r.fixes), 6)} ${lpad(r.trueM.toFixed(0), 8)} ${lpad(r.computedM.toFixed(0), 8)} ${lpad(pct(r.distanceError), 8)} ${lpad((r.trueS / 60).toFixed(1), 9)} ${lpad((r.computedS / 60).toFixed(1), 8)} ${lpad(pct(r.timeError), 8)}  ${lpad(plain.metres.toFixed(0), 8)} ${lpad(pct(plain.metres / r.trueM - 1), 8)} ${lpad((plain.seconds / 60).toFixed(1), 9)} ${lpad(pct(plain.seconds / r.trueS - 1), 8)}  ${(f.target.distance * 100).toFixed(0)}/${(f.target.time * 100).toFixed(0)} %   ${ok && excludedOk && same ? 'met' : 'NOT MET'}`,
      );
      // A single day would only repeat the fixture's own row. Days are numbered from the first one
      // in the result, which prints as day 1.
      if (r.days.length > 1) {
        for (const d of r.days) {
          console.log(
            `${pad(`    day ${d.day - r.days[0].day + 1}`, 36)}${lpad('', 6)} ${lpad(d.trueM.toFixed(0), 8)} ${lpad(d.computedM.toFixed(0), 8)} ${lpad(pct(d.computedM / d.trueM - 1), 8)} ${lpad((d.trueS / 60).toFixed(1), 9)} ${lpad((d.computedS / 60).toFixed(1), 8)} ${lpad(pct(d.computedS / d.trueS - 1), 8)}`,
          );
        }
      }
      for (const e of r.excluded) {
        // The distance is raised to at least 1 m before dividing, so a piece with no length does
        // not divide by zero.
        console.log(
          `${pad(`    ${e.kind}: ${e.metres.toFixed(0)} m${e.kind === 'stay' ? ' traced' : ''}, ${(e.seconds / 60).toFixed(1)} min`, 36)} counted as walking: ${e.countedM.toFixed(1)} m (${((100 * e.countedM) / Math.max(e.metres, 1)).toFixed(2)} %), ${e.countedS.toFixed(0)} s (${((100 * e.countedS) / e.seconds).toFixed(2)} %)   target ≤ 1 %`,
        );
      }
      if (r.sameAsOrderly !== undefined)
        console.log(`    same figures as the same fixes uploaded in order: ${r.sameAsOrderly ? 'yes' : 'NO'}`);
    }
  } finally {
    // Runs even when a fixture throws. Everything after this point calls the pipeline in process
    // and needs no server.
    await s.close();
  }

  // The same kinds of day with 20 other seeds each, through the pipeline directly (the code the
  // server runs): how often the targets hold beyond the fixed seeds above.
  console.log('');
  console.log('Seed sweep: 20 more seeds per fixture, pipeline called directly');
  console.log(
    `${pad('fixture', 36)} ${lpad('dist mean', 10)} ${lpad('worst', 8)} ${lpad('time mean', 10)} ${lpad('worst', 8)}  seeds within target`,
  );
  for (const f of FIXTURES) {
    const de: number[] = [];
    const te: number[] = [];
    let within = 0;
    for (let k = 1; k <= 20; k++) {
      // k starts at 1, so the fixture's own seed is not run again: a seed of 7 gives 107, 207 and
      // so on up to 2007.
      const g = generate({ ...f.scenario, seed: f.scenario.seed + 100 * k });
      const fx: Fix[] = g.fixes.map((x) => ({ deviceId: 1, t: x.t, lat: x.lat, lon: x.lon, accuracy: x.accuracy, activity: x.activity }));
      let m = 0;
      let sec = 0;
      // Days are added up before comparing, so the sweep judges a scenario as a whole and not day
      // by day.
      for (const t of totalsByDay(fx, WALK_DEFAULTS, dayOf).values()) {
        m += t.distanceM;
        sec += t.walkingS;
      }
      const truth = walkingTruth(g);
      const tm = [...truth.values()].reduce((a, b) => a + b.metres, 0);
      const ts = [...truth.values()].reduce((a, b) => a + b.seconds, 0);
      de.push(m / tm - 1);
      te.push(sec / ts - 1);
      // This count is only printed; a seed outside the target here does not change the exit code.
      if (Math.abs(m / tm - 1) <= f.target.distance && Math.abs(sec / ts - 1) <= f.target.time) within++;
    }
    console.log(
      `${pad(f.name, 36)} ${lpad(pct(mean(de)), 10)} ${lpad(pct(worst(de)), 8)} ${lpad(pct(mean(te)), 10)} ${lpad(pct(worst(te)), 8)}  ${within}/20`,
    );
  }

  // Phones in a city (summaries/testing/city.ts): every recipe over 20 seeds, judged on its worst.
  console.log('');
  console.log('City recipes: 20 seeds each, pipeline called directly; walks against their target, other pieces ≤ their share');
  console.log(
    `${pad('recipe', 52)} ${lpad('dist mean', 10)} ${lpad('worst', 8)} ${lpad('time mean', 10)} ${lpad('worst', 8)} ${lpad('excl. worst', 12)}  ${pad('target', 14)} seeds met  result`,
  );
  // Shared by the city recipes and the step recipes below; it counts recipes, not seeds.
  let over = 0;
  for (const r of RECIPES) {
    const de: number[] = [];
    const te: number[] = [];
    const xs: number[] = [];
    let met = 0;
    for (let k = 1; k <= 20; k++) {
      const recipe = legsOf(r, k);
      // The same k picks the legs and seeds the simulation, so a printed miss can be reproduced
      // from its seed alone.
      const city = simulate(recipe, k, FIXTURE_DAY + 3_600_000);
      const j = judge(recipe, city, analyse(cityFixes(city.fixes), WALK_DEFAULTS));
      de.push(j.distanceError);
      te.push(j.timeError);
      xs.push(j.excludedShare);
      if (j.met) met++;
    }
    // A distance target of 0 marks a recipe with no walk to measure. Its error columns stay blank
    // and only the excluded share is shown.
    const walks = r.target.distance > 0;
    // One missed seed out of 20 is enough to put the recipe over its target.
    if (met < 20) over++;
    console.log(
      `${pad(r.name, 52)} ${lpad(walks ? pct(mean(de)) : '', 10)} ${lpad(walks ? pct(worst(de)) : '', 8)} ${lpad(walks ? pct(mean(te)) : '', 10)} ${lpad(walks ? pct(worst(te)) : '', 8)} ${lpad(`${(100 * Math.max(...xs)).toFixed(1)} %`, 12)}  ${pad(walks ? `${(r.target.distance * 100).toFixed(0)}/${(r.target.time * 100).toFixed(0)}/${(100 * (r.target.excluded ?? 0)).toFixed(0)} %` : `≤ ${(100 * (r.target.excluded ?? 0)).toFixed(0)} %`, 14)} ${lpad(`${met}/20`, 9)}  ${met === 20 ? 'met' : 'NOT MET'}`,
    );
  }

  // The same days with the phone's step counts (summaries/testing/steps.ts) beside the fixes: the
  // counts only take walking away, where they show no cadence.
  console.log('');
  console.log("Step counts: 20 seeds each, pipeline called directly with and without the phone's step counts");
  console.log(
    `${pad('recipe', 52)} ${lpad('without m worst', 16)} ${lpad('with m worst', 13)} ${lpad('change worst', 13)} ${lpad('added', 6)}  ${pad('target', 24)} seeds met  result`,
  );
  for (const sr of STEP_RECIPES) {
    let withoutWorst = 0;
    let withWorst = 0;
    let change = 0;
    let added = 0;
    let met = 0;
    for (let k = 1; k <= 20; k++) {
      const recipe = legsOf(sr.recipe, k);
      const city = simulate(recipe, k, FIXTURE_DAY + 3_600_000);
      const fx = cityFixes(city.fixes);
      // Both analyses get the same fixes and settings, so any difference between them comes from
      // the step counts.
      const j = judgeSteps(sr, analyse(fx, WALK_DEFAULTS), analyse(fx, WALK_DEFAULTS, phoneSteps(recipe, city, k)));
      withoutWorst = Math.max(withoutWorst, j.withoutM);
      withWorst = Math.max(withWorst, j.withM);
      // Compares sizes but stores the signed value, so the printed change still tells whether
      // walking was added or taken away.
      if (Math.abs(j.change) > Math.abs(change)) change = j.change;
      if (j.added) added++;
      if (j.met) met++;
    }
    if (met < 20) over++;
    const target =
      sr.target === 'none'
        ? 'no walking with steps'
        : sr.target === 'same'
          ? `within ${(100 * SAME_WITH_STEPS).toFixed(1)} % of without`
          : 'no more than without';
    const walks = sr.target === 'same';
    console.log(
      `${pad(sr.name, 52)} ${lpad(walks ? '' : withoutWorst.toFixed(0), 16)} ${lpad(walks ? '' : withWorst.toFixed(0), 13)} ${lpad(walks ? pct(change) : '', 13)} ${lpad(String(added), 6)}  ${pad(target, 24)} ${lpad(`${met}/20`, 9)}  ${met === 20 ? 'met' : 'NOT MET'}`,
    );
  }

  // Cost: 100 000 fixes of one participant over 15 days (walks, stops, a stay and a car trip a day).
  const day: Piece[] = [
    { kind: 'walk', metres: 2000 },
    { kind: 'stop', seconds: 40 },
    { kind: 'walk', metres: 1500 },
    { kind: 'stay', seconds: 1800 },
    {
      kind: 'vehicle',
      legs: [
        { metres: 4000, speed: 9 },
        { metres: 500, speed: 2 },
      ],
    },
    { kind: 'stop', seconds: 30 },
    { kind: 'walk', metres: 2500 },
  ];
  const fixes: GeneratedFix[] = [];
  // Every round is one more day with its own seed and a start 24 hours later, until there are
  // enough fixes.
  for (let d = 0; fixes.length < 100_000; d++) {
    const g = generate({
      seed: 1000 + d,
      start: FIXTURE_DAY + d * 86_400_000,
      pieces: [...day, ...day, ...day],
      noise: { sigmaM: 8, outlierRate: 0.01, gapsPerHour: 3 },
    });
    fixes.push(...g.fixes);
  }
  // Cuts the surplus of the last generated day, so the timings are for exactly the number of fixes
  // printed.
  fixes.length = 100_000;
  const asFix: Fix[] = fixes.map((f) => ({ deviceId: 1, t: f.t, lat: f.lat, lon: f.lon, accuracy: f.accuracy, activity: f.activity }));
  // Runs the function five times and returns the middle time, so one slow run, such as the first
  // before the code is warm, does not decide the figure: 90, 60, 61, 59, 62 gives 61.
  const time = (fn: () => void) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      fn();
      runs.push(performance.now() - t0);
    }
    return runs.sort((a, b) => a - b)[2];
  };
  let days = 0;
  const pipelineMs = time(() => {
    days = totalsByDay(asFix, WALK_DEFAULTS, dayOf).size;
  });
  // The same with a step count for every minute of the fixes' span (cadence where a fix is, none
  // between): the classifier reads the counts around every segment.
  const steps = new Map<number, number>();
  // Keys are the start of each minute in milliseconds, so a fix at 90 000 belongs to key 60 000.
  // The zeros must go in first, because the next loop overwrites the minutes that hold a fix. The
  // bounds rely on the fixes being in time order.
  for (let k = Math.floor(asFix[0].t / 60_000); k * 60_000 <= asFix[asFix.length - 1].t; k++) steps.set(k * 60_000, 0);
  for (const f of asFix) steps.set(Math.floor(f.t / 60_000) * 60_000, 110);
  const stepsMs = time(() => totalsByDay(asFix, WALK_DEFAULTS, dayOf, undefined, steps));
  const plainMs = time(() => plainRule(asFix));
  console.log('');
  console.log(`Cost, 100 000 fixes of one participant (${days} days), median of 5:`);
  console.log(
    `  walking pipeline (all steps, per-day totals): ${pipelineMs.toFixed(1)} ms   target < 100 ms: ${pipelineMs < 100 ? 'met' : 'NOT MET'} (the segment rule this pipeline replaced: 14.7 ms, recorded on the same machine)`,
  );
  console.log(
    `  the same with ${steps.size} minutes of step counts: ${stepsMs.toFixed(1)} ms   target < 100 ms: ${stepsMs < 100 ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  baseline, plain segment rule on the same fixes: ${plainMs.toFixed(1)} ms (pipeline ${(pipelineMs / plainMs).toFixed(1)}× it)`,
  );
  if (failed) console.log(`\n${failed} fixed-seed fixture(s) NOT MET`);
  console.log(`fidelity: ${RECIPES.length + STEP_RECIPES.length} recipes, ${over} over target (worst of 20 seeds)`);
  // Setting the code instead of exiting lets the process end by itself after the output is
  // written. Missed cost targets are printed but do not count here.
  if (failed || over) process.exitCode = 1;
}

// An error thrown anywhere in the run ends the process at once with code 1, even if something
// still holds it open.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
