/**
 * Every benchmark in one run: the server and search benches, the load run, the size of the home
 * page's first JavaScript, the browser benches when they are there, then any other
 * bench/*_bench.ts. Prints one table and
 * writes it, with the machine, the date, the commit and each bench's own output, to
 * docs/benchmarks.md.
 *
 *   npm run bench                   (several minutes)
 *   npm run bench -- --quick        (short forms of each bench, for trying the runner)
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

/**
 * Taken from this module's own location, so the build, the git calls and the report path come out
 * the same from whatever directory the runner is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const QUICK = process.argv.includes('--quick')
/** Gzipped JavaScript the home page may load before it shows. */
const INITIAL_JS_BUDGET_KB = 110
/** Lighthouse, mobile preset: performance by catalogue, the other two categories, and the paints. */
const LIGHTHOUSE_PERFORMANCE: Record<string, number> = { demo: 98, realistic: 95 }
const LIGHTHOUSE_CATEGORY = 100
/**
 * Compared with the lcpRatio the lighthouse bench reports: a ratio of 1.5 still passes, 1.51 is
 * MISSED.
 */
const LCP_RATIO_BUDGET = 1.5
const CLS_BUDGET = 0.01
const TBT_BUDGET_MS = 50
/** Reader taps: what the app adds over a bare page in the same run, at the p95. */
const TAP_OVER_FLOOR_BUDGET_MS = 16

/**
 * One line of the summary. The strings are already formatted, so the verdict has to be worked out
 * where the numbers still are, in rowsFor and lighthouseRows.
 */
interface Row {
  bench: string
  figure: string
  value: string
  budget?: string
  /**
   * Three states: true prints ok, false prints MISSED and makes the runner exit with 1, undefined
   * means no budget applies and the verdict stays blank.
   */
  ok?: boolean
}

/**
 * What one bench leaves behind, whether it ran in a child process or, like the JavaScript
 * measurement, inside this one.
 */
interface BenchRun {
  name: string
  /**
   * absent means the bench's file does not exist, which does not count against the run; failed
   * does, through the exit code.
   */
  status: 'ok' | 'failed' | 'absent'
  seconds: number
  output: string
  /**
   * Missing when the bench printed no BENCH_JSON line or one that does not parse; rowsFor then
   * points the reader to the bench's own section.
   */
  figures?: Record<string, unknown>
  note?: string
}

/** Runs one bench in its own process, echoing its output, and keeps its BENCH_JSON line. */
function runBench(
  name: string,
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<BenchRun> {
  const full = path.join(ROOT, file)
  // A missing bench resolves like a finished one, so the remaining benches still run and the
  // report says why this one has no figures.
  if (!fs.existsSync(full))
    return Promise.resolve({ name, status: 'absent', seconds: 0, output: '', note: `${file} is not there yet` })
  console.log(`\n=== ${name}: ${file} ${args.join(' ')}`)
  const started = performance.now()
  return new Promise((resolve) => {
    // The child uses the same Node binary as the runner, with tsx loaded so it can run TypeScript
    // directly. The entries of env are spread last and so win over inherited variables of the same
    // name.
    const child = spawn(process.execPath, ['--import', 'tsx', full, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    // Both streams are appended to one string in the order their chunks arrive, so the report
    // shows errors near the output they interrupted, while the terminal still gets them on
    // separate streams.
    const take = (chunk: Buffer, to: NodeJS.WriteStream) => {
      output += chunk.toString()
      to.write(chunk)
    }
    child.stdout.on('data', (c: Buffer) => take(c, process.stdout))
    child.stderr.on('data', (c: Buffer) => take(c, process.stderr))
    // Waits for close, not exit: close comes after the child's output streams have ended, so the
    // BENCH_JSON line, often the last thing printed, is already in output.
    child.on('close', (code) => {
      // Searched from the end, so if a bench prints several BENCH_JSON lines the last one counts.
      const line = output
        .split('\n')
        .reverse()
        .find((l) => l.startsWith('BENCH_JSON '))
      let figures: Record<string, unknown> | undefined
      // A malformed line costs the figures but not the run: status still follows the exit code
      // alone.
      try {
        figures = line ? (JSON.parse(line.slice('BENCH_JSON '.length)) as Record<string, unknown>) : undefined
      } catch {
        figures = undefined
      }
      // A child killed by a signal has a null code, which also ends up as failed. The promise
      // resolves in that case too, so main goes on to the next bench.
      resolve({
        name,
        status: code === 0 ? 'ok' : 'failed',
        seconds: (performance.now() - started) / 1000,
        // The machine-readable line is for this runner; the report keeps the readable part.
        output: output
          .split('\n')
          .filter((l) => !l.startsWith('BENCH_JSON '))
          .join('\n')
          .trim(),
        figures,
        note: code === 0 ? undefined : `exited with ${code}`,
      })
    })
  })
}

/**
 * An entry of Vite's manifest. The strings in imports are keys of the manifest, not file names, so
 * they have to be looked up again to reach a chunk's file.
 */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
}

/** `vite build` with the manifest; waits for another build of the tree (npm test's) to finish first. */
function viteBuild(): void {
  // Up to 30 attempts with 10 seconds between them: 29 waits, so nearly five minutes of waiting
  // before a build that stays busy is reported as an error.
  for (let attempt = 1; ; attempt++) {
    // If vite cannot be started at all, status, stdout and stderr are null, hence the fallbacks to
    // an empty string; that case is not busy and throws at once.
    const result = spawnSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build', '--manifest', '--logLevel', 'warn'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
    process.stdout.write(result.stdout ?? '')
    if (result.status === 0) return
    // Another build is recognised by the wording of the error text alone. If that wording changes,
    // the retry stops working and the first collision fails the measurement.
    const busy = /Found another Vite build process/.test(result.stderr ?? '')
    if (!busy || attempt >= 30) {
      process.stderr.write(result.stderr ?? '')
      throw new Error(`vite build failed${busy ? ': another build kept running' : ''}`)
    }
    console.log('another vite build is running; waiting for it')
    // A synchronous sleep: the cell holds 0, the value waited on, and nothing notifies it, so the
    // call returns after the 10-second timeout. Blocking the thread is acceptable here because no
    // bench child is running during the build.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000)
  }
}

/**
 * Builds the app into dist/ (the browser benches then measure this same build) with Vite's
 * manifest, and gzips the entry chunk with every chunk it imports statically: what the home
 * page loads before it can show.
 */
function measureInitialJs(): BenchRun {
  console.log('\n=== initial JavaScript of the home page')
  const started = performance.now()
  const outDir = path.join(ROOT, 'dist')
  // Errors from the build, the manifest or the files become a failed BenchRun instead of leaving
  // this function, so the later benches still get their turn.
  try {
    viteBuild()
    const manifestFile = path.join(outDir, '.vite/manifest.json')
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
    // The manifest may mark several entries; the home page's is the one whose key ends in
    // index.html.
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
    if (!entryKey) throw new Error('the build has no index.html entry')
    const initial = new Set<string>()
    // Walks static imports depth first. The set of files both collects the result and stops the
    // walk at chunks already seen, so shared or circular imports are counted once. Chunks reached
    // through dynamic import() are not listed in imports and stay out of the total.
    const visit = (key: string) => {
      const chunk = manifest[key]
      if (!chunk || initial.has(chunk.file)) return
      initial.add(chunk.file)
      for (const imported of chunk.imports ?? []) visit(imported)
    }
    visit(entryKey)
    // Scripts the page itself names (module preloads included) load first whatever the manifest says.
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
    // The optional slash is left out of the capture, so "/assets/a.js" becomes "assets/a.js", the
    // form the manifest uses, and the set merges the two instead of counting the file twice.
    for (const match of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)) initial.add(match[1])

    // Chunks are compressed one by one, as separate responses would be, so the total is the sum of
    // the single sizes and not the size of one joined archive.
    const chunks = [...initial]
      .map((file) => {
        const bytes = fs.readFileSync(path.join(outDir, file))
        return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes).length }
      })
      .sort((a, b) => b.gzip - a.gzip)
    // Divides by 1024 and keeps one decimal: 2560 bytes give 2.5. The figures are parsed back from
    // this text, so the budget is checked against the rounded total.
    const kb = (n: number) => (n / 1024).toFixed(1)
    const total = chunks.reduce((sum, c) => sum + c.gzip, 0)
    const lines = [
      `${'chunk'.padEnd(44)}${'raw KB'.padStart(10)}${'gzip KB'.padStart(10)}`,
      ...chunks.map((c) => `${c.file.padEnd(44)}${kb(c.raw).padStart(10)}${kb(c.gzip).padStart(10)}`),
      `${'total'.padEnd(44)}${kb(chunks.reduce((s, c) => s + c.raw, 0)).padStart(10)}${kb(total).padStart(10)}` +
        `   (budget ${INITIAL_JS_BUDGET_KB} KB)`,
    ]
    console.log(lines.join('\n'))
    return {
      name: 'initial JavaScript',
      status: 'ok',
      seconds: (performance.now() - started) / 1000,
      output: lines.join('\n'),
      figures: {
        totalGzipKB: Number(kb(total)),
        chunks: Object.fromEntries(chunks.map((c) => [c.file, Number(kb(c.gzip))])),
      },
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    return { name: 'initial JavaScript', status: 'failed', seconds: 0, output: message, note: 'build failed' }
  } finally {
    // The manifest is only for this measurement; the served app does not need it.
    fs.rmSync(path.join(outDir, '.vite'), { recursive: true, force: true })
  }
}

/**
 * Turns a missing or non-numeric figure into NaN. Every comparison with NaN is false, so a budget
 * checked through it reads MISSED instead of passing unnoticed.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : NaN)
/**
 * Whole numbers print as they are and others with two decimals: 12 gives "12 ms", 12.3 gives
 * "12.30 ms". A value that is not a number becomes plain text without its unit.
 */
const fmt = (v: unknown, unit = '') =>
  typeof v === 'number' ? `${Number.isInteger(v) ? v : v.toFixed(2)}${unit}` : String(v)

/** The figures worth a line in the summary; budgets where the product has one. */
function rowsFor(run: BenchRun): Row[] {
  // A run that did not finish well gets a single status row, even if it printed figures before
  // failing. With ok false, a failed one reads MISSED; an absent one has no verdict.
  if (run.status !== 'ok')
    return [{ bench: run.name, figure: 'status', value: run.status, ok: run.status === 'absent' ? undefined : false }]
  if (!run.figures) return [{ bench: run.name, figure: 'figures', value: 'in its own section below' }]
  const f = run.figures as Record<string, Record<string, unknown>>
  // The cases match the names that main and measureInitialJs give their runs. A bench renamed
  // there without its case here falls to default and loses its budgets and labels.
  switch (run.name) {
    case 'server': {
      const rows: Row[] = []
      for (const [key, label] of [
        ['batchGet', 'batchGet'],
        ['staticFile', 'static file (baseline)'],
      ] as const) {
        rows.push({ bench: 'server', figure: `${label} requests/s`, value: fmt(f[key].perSecond) })
        rows.push({
          bench: 'server',
          figure: `${label} p50 / p99`,
          value: `${fmt(f[key].p50)} / ${fmt(f[key].p99)} ms`,
        })
      }
      return rows
    }
    case 'search': {
      const rows: Row[] = []
      for (const s of (run.figures.sizes as Record<string, number>[]) ?? []) {
        const label = `${s.stories.toLocaleString('en')} stories`
        rows.push({
          bench: 'search',
          figure: `${label}: HTTP p50 / p99`,
          value: `${fmt(s.httpP50)} / ${fmt(s.httpP99)} ms`,
        })
        rows.push({
          bench: 'search',
          figure: `${label}: bare FTS p50 / p99`,
          value: `${fmt(s.ftsP50)} / ${fmt(s.ftsP99)} ms`,
        })
        rows.push({ bench: 'search', figure: `${label}: index rebuild`, value: fmt(s.rebuildSeconds, ' s') })
      }
      // Optional: without a collector part in the figures, the search rows stop at the catalogue
      // sizes.
      const c = run.figures.collector as Record<string, number> | undefined
      if (c)
        rows.push({
          bench: 'search',
          figure: `collector: upload of ${c.events} events p50 / p99`,
          value: `${fmt(c.p50)} / ${fmt(c.p99)} ms`,
        })
      return rows
    }
    case 'server load': {
      // The error row has a budget of zero, so a single error response in the load run makes the
      // whole runner exit with 1.
      const total = f.total
      const rows: Row[] = [
        {
          bench: 'server load',
          figure: `${fmt(run.figures.clients)} clients, ${fmt(run.figures.seconds, ' s')}: requests/s`,
          value: fmt(total.perSecond),
        },
        {
          bench: 'server load',
          figure: 'error responses',
          value: fmt(total.errors),
          budget: '0',
          ok: total.errors === 0,
        },
        { bench: 'server load', figure: 'all kinds p50 / p99', value: `${fmt(total.p50)} / ${fmt(total.p99)} ms` },
      ]
      for (const [kind, k] of Object.entries(f.kinds as Record<string, Record<string, unknown>>))
        rows.push({ bench: 'server load', figure: `${kind} p50 / p99`, value: `${fmt(k.p50)} / ${fmt(k.p99)} ms` })
      return rows
    }
    case 'initial JavaScript': {
      const total = num(run.figures.totalGzipKB)
      const rows: Row[] = [
        {
          bench: 'initial JavaScript',
          figure: 'home page, gzipped',
          value: fmt(total, ' KB'),
          budget: `≤ ${INITIAL_JS_BUDGET_KB} KB`,
          ok: total <= INITIAL_JS_BUDGET_KB,
        },
      ]
      for (const [file, size] of Object.entries(run.figures.chunks as Record<string, number>))
        rows.push({ bench: 'initial JavaScript', figure: file, value: fmt(size, ' KB') })
      return rows
    }
    case 'tap latency': {
      // Each catalogue's figures with its own bare-page run; older runs had one set at the top.
      const catalogues = (run.figures.catalogues as Record<string, Record<string, unknown>> | undefined) ?? {
        demo: run.figures,
      }
      const rows: Row[] = []
      for (const [catalogue, figures] of Object.entries(catalogues)) {
        const p95 = num(figures.p95)
        const inp = num(figures.inp)
        // The bare page's figures from the same run. With an app p95 of 40 ms and a floor p95 of
        // 28 ms the difference is 12 ms, within the budget of 16; a slow machine raises both
        // sides, which an absolute limit could not allow for.
        const floor = figures.floor as Record<string, unknown> | undefined
        rows.push({
          bench: 'tap latency',
          figure: `${catalogue}: pointer down to the next step on screen, p50 / p95`,
          value: `${fmt(figures.p50)} / ${fmt(p95)} ms`,
        })
        if (floor)
          rows.push(
            {
              bench: 'tap latency',
              figure: `${catalogue}: bare page in the same run, p50 / p95`,
              value: `${fmt(floor.p50)} / ${fmt(floor.p95)} ms`,
            },
            {
              bench: 'tap latency',
              figure: `${catalogue}: app p95 minus bare-page p95`,
              value: fmt(p95 - num(floor.p95), ' ms'),
              budget: `≤ ${TAP_OVER_FLOOR_BUDGET_MS} ms`,
              ok: p95 - num(floor.p95) <= TAP_OVER_FLOOR_BUDGET_MS,
            },
          )
        // This budget comes from the bench's own figures, not from a constant here. If it is
        // missing, num makes it NaN and the row reads MISSED.
        rows.push({
          bench: 'tap latency',
          figure: `${catalogue}: INP (Event Timing)`,
          value: fmt(inp, ' ms'),
          budget: `≤ ${fmt(run.figures.inpBudgetMs)} ms`,
          ok: inp <= num(run.figures.inpBudgetMs),
        })
      }
      for (const [catalogue, why] of Object.entries((run.figures.missing as Record<string, string> | undefined) ?? {}))
        rows.push({ bench: 'tap latency', figure: `${catalogue}: not measured`, value: why })
      return rows
    }
    case 'lighthouse':
      return lighthouseRows(run.figures)
    default:
      // Benches this runner does not know in detail: every figure they report, flattened.
      return flatten(run.figures)
        .filter(([key]) => key !== 'bench')
        .map(([key, value]): Row => ({ bench: run.name, figure: key, value: fmt(value) }))
  }
}

interface LighthouseFigures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  tbtMs: number
  cls: number
}

/** Per catalogue, serving mode and page: the scores, the paints and the LCP beside the static page's. */
function lighthouseRows(figures: Record<string, unknown>): Row[] {
  // The cast only describes the expected shape; nothing checks it at run time, so a change to the
  // lighthouse bench's JSON has to be matched here by hand.
  const lh = figures.lighthouse as {
    runs: number
    catalogues: Record<
      string,
      Record<string, Record<string, { app: LighthouseFigures; static: LighthouseFigures; lcpRatio: number }>>
    >
    missing: Record<string, string>
  }
  const rows: Row[] = [{ bench: 'lighthouse', figure: 'runs per page (median)', value: String(lh.runs) }]
  for (const [catalogue, modes] of Object.entries(lh.catalogues))
    for (const [mode, pages] of Object.entries(modes))
      for (const [page, { app, static: plain, lcpRatio }] of Object.entries(pages)) {
        const where = `${catalogue}, ${mode}, ${page}`
        // A catalogue without its own entry is held to the demo score of 98, the stricter of the
        // two.
        const perf = LIGHTHOUSE_PERFORMANCE[catalogue] ?? LIGHTHOUSE_PERFORMANCE.demo
        rows.push(
          {
            bench: 'lighthouse',
            figure: `${where}: performance`,
            value: String(app.performance),
            budget: `≥ ${perf}`,
            ok: app.performance >= perf,
          },
          {
            bench: 'lighthouse',
            figure: `${where}: accessibility / best practices`,
            value: `${app.accessibility} / ${app.bestPractices}`,
            budget: `${LIGHTHOUSE_CATEGORY} / ${LIGHTHOUSE_CATEGORY}`,
            ok: app.accessibility >= LIGHTHOUSE_CATEGORY && app.bestPractices >= LIGHTHOUSE_CATEGORY,
          },
          {
            bench: 'lighthouse',
            figure: `${where}: LCP app / static page`,
            value: `${fmt(app.lcpMs)} / ${fmt(plain.lcpMs)} ms (${fmt(lcpRatio)}×)`,
            budget: `≤ ${LCP_RATIO_BUDGET}×`,
            ok: lcpRatio <= LCP_RATIO_BUDGET,
          },
          {
            bench: 'lighthouse',
            figure: `${where}: TBT`,
            value: fmt(app.tbtMs, ' ms'),
            budget: `≤ ${TBT_BUDGET_MS} ms`,
            ok: app.tbtMs <= TBT_BUDGET_MS,
          },
          {
            bench: 'lighthouse',
            figure: `${where}: CLS`,
            value: fmt(app.cls),
            budget: `≤ ${CLS_BUDGET}`,
            ok: app.cls <= CLS_BUDGET,
          },
        )
      }
  for (const [catalogue, why] of Object.entries(lh.missing ?? {}))
    rows.push({ bench: 'lighthouse', figure: `${catalogue} catalogue`, value: `not available: ${why}` })
  return rows
}

/**
 * Turns nested objects into dotted keys: { a: { b: 1 }, c: [1, 2] } gives a.b with 1 and c with
 * the text "[1,2]". Arrays stay in one row as JSON, null counts as a plain value, and an empty
 * object adds no row.
 */
function flatten(value: unknown, prefix = ''): [string, unknown][] {
  if (value && typeof value === 'object' && !Array.isArray(value))
    return Object.entries(value).flatMap(([k, v]) => flatten(v, prefix ? `${prefix}.${k}` : k))
  return [[prefix, Array.isArray(value) ? JSON.stringify(value) : value]]
}

function table(rows: Row[]): string[] {
  const verdict = (r: Row) => (r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED')
  const lines = ['| bench | figure | value | budget | |', '| --- | --- | --- | --- | --- |']
  for (const r of rows) lines.push(`| ${r.bench} | ${r.figure} | ${r.value} | ${r.budget ?? ''} | ${verdict(r)} |`)
  return lines
}

/**
 * Without git or a repository the answer is the word unknown, so a report can still be written.
 */
function git(args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim()
  } catch {
    return 'unknown'
  }
}

/**
 * Benches run strictly one after another, since two at once would compete for the processor and
 * spoil each other's timings. The order of runs is also the order of the summary and of the
 * report's sections.
 */
async function main() {
  const runs: BenchRun[] = []
  runs.push(await runBench('server', 'bench/server_bench.ts', [], QUICK ? { BENCH_REQUESTS: '1000' } : {}))
  runs.push(
    await runBench('search', 'bench/search_bench.ts', [], QUICK ? { BENCH_SIZES: '10000', BENCH_ROUNDS: '50' } : {}),
  )
  // This bench takes its length as an argument, while the others are shortened through environment
  // variables.
  runs.push(await runBench('server load', 'bench/server_load.ts', ['--seconds', QUICK ? '5' : '60']))
  runs.push(measureInitialJs())
  // Both browser benches serve the dist/ that the bundle measurement has just built.
  runs.push(await runBench('tap latency', 'bench/tap_latency_bench.ts', [], QUICK ? { BENCH_TAPS: '40' } : {}))
  runs.push(await runBench('lighthouse', 'bench/lighthouse_bench.ts', [], QUICK ? { LIGHTHOUSE_RUNS: '1' } : {}))
  // Benches added since, in name order, with their own defaults.
  const known = new Set([
    'server_bench.ts',
    'search_bench.ts',
    'tap_latency_bench.ts',
    'lighthouse_bench.ts',
    'home_paint_bench.ts',
  ])
  // Sorted because the directory listing promises no order. A file such as foo_bar_bench.ts runs
  // under the name "foo bar", which has no case in rowsFor, so its figures are flattened. The
  // known set keeps benches started by name in this function from running twice.
  for (const file of fs.readdirSync(path.join(ROOT, 'bench')).sort())
    if (file.endsWith('_bench.ts') && !known.has(file))
      runs.push(await runBench(file.replace(/_bench\.ts$/, '').replaceAll('_', ' '), `bench/${file}`))
  // Listed as known above so that it runs here, after the benches found by name. It has no case in
  // rowsFor either, so its figures appear flattened.
  runs.push(await runBench('home paint', 'bench/home_paint_bench.ts', [], QUICK ? { HOME_PAINT_ROUNDS: '3' } : {}))

  const rows = runs.flatMap(rowsFor)
  const cpus = os.cpus()
  const machine = `${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory, ${os.type()} ${os.release()}, Node ${process.version}`
  // Porcelain output is empty for an unchanged tree, and untracked files are left out. It is read
  // before the report is written, so this run's own docs/benchmarks.md cannot mark the tree as
  // changed.
  const dirty = git(['status', '--porcelain', '--untracked-files=no']) !== ''
  const commit = `${git(['rev-parse', '--short', 'HEAD'])}${dirty ? ' (with uncommitted changes in the tree)' : ''}`
  const date = new Date().toISOString()

  console.log('\n=== summary')
  console.log(`machine: ${machine}\ndate: ${date}\ncommit: ${commit}${QUICK ? '\nshort forms (--quick)' : ''}`)
  // The longest label sets the column width, so the values line up in the terminal.
  const width = Math.max(...rows.map((r) => `${r.bench}: ${r.figure}`.length))
  for (const r of rows) {
    const verdict = r.ok === undefined ? '' : r.ok ? '  ok' : '  MISSED'
    console.log(
      `${`${r.bench}: ${r.figure}`.padEnd(width)}  ${r.value.padStart(20)}${r.budget ? `  (budget ${r.budget})` : ''}${verdict}`,
    )
  }
  // Notes exist for absent and failed runs, and give the reason behind their bare status row.
  for (const run of runs.filter((r) => r.note)) console.log(`note: ${run.name}: ${run.note}`)

  // Builds the whole document in memory and replaces the old report in one write, so nothing from
  // an earlier run, nor edits made by hand, survives in it.
  const doc = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (bench/run_all.ts); each bench also runs alone (`tsx bench/<name>.ts`).',
    '',
    `- Machine: ${machine}`,
    `- Date: ${date}`,
    `- Commit: ${commit}`,
    ...(QUICK ? ['- Short forms of each bench (`--quick`): not the figures to quote.'] : []),
    '',
    '## Summary',
    '',
    ...table(rows),
    '',
    ...runs.flatMap((run) => [
      `## ${run.name}`,
      '',
      run.status === 'absent'
        ? `Not run: ${run.note}.`
        : `${run.status === 'ok' ? 'Ran' : `Failed (${run.note})`} in ${run.seconds.toFixed(0)} s.`,
      '',
      ...(run.output ? ['```', run.output, '```', ''] : []),
    ]),
  ].join('\n')
  // With recursive set, an existing docs directory is not an error.
  fs.mkdirSync(path.join(ROOT, 'docs'), { recursive: true })
  fs.writeFileSync(path.join(ROOT, 'docs/benchmarks.md'), doc)
  console.log('\nwritten to docs/benchmarks.md')
  // Set after the report is written, so a missed budget still leaves its figures on disk.
  // Assigning exitCode instead of calling process.exit lets pending output drain before Node ends.
  if (runs.some((r) => r.status === 'failed') || rows.some((r) => r.ok === false)) process.exitCode = 1
}

await main()
