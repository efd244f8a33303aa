#!/usr/bin/env node
// Type-checks the device module's Kotlin. There is no Android SDK here, so the
// compiler reads React Native's and expo-modules-core's own sources from
// node_modules and small Java stubs of the Android, AndroidX and Firebase
// classes the module uses (beside the module, in android/stubs). Without
// android.jar the dependency sources report errors of their own; only the
// module's files count. Plain Node, nothing from node_modules is imported.
//
//   node scripts/checkKotlin.js [--no-self-test]
//
// The self-test type-checks, in the same compiler run, a copy of the module
// with planted mistakes, and fails unless each one is reported at its line.
// Needs java and javac 17 on PATH, and Debian's okhttp and org.json jars
// (libokhttp-java, libandroid-json-java) or their paths in KOTLIN_CHECK_JARS.
'use strict';

const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const MODULE = path.join(ROOT, 'app/modules/velmora-device/android');
const MODULE_SOURCES = path.join(MODULE, 'src/main/java');
const STUBS = path.join(MODULE, 'stubs');
const NODE_MODULES = path.join(ROOT, 'node_modules');
const DEPENDENCY_ROOTS = [
  'react-native/ReactAndroid/src/main/java',
  'expo-modules-core/android/src/main/java',
  'expo-modules-core/android/src/withoutCompose',
].map((p) => path.join(NODE_MODULES, p));

// The Kotlin React Native builds with; the integrity is the registry's for this version.
const COMPILER = {
  name: 'kotlin-compiler',
  version: '2.1.20',
  integrity: 'sha512-/5ZLOv0rhWQ/hQc58lXw5oyX/uMyKYwl9Bfe7Z1/jtYVq480+mFaeKkC5fHuMRWPTGDaELORVkzUCBsfCi+I9A==',
};
const CACHE = path.join(NODE_MODULES, '.cache', `${COMPILER.name}-${COMPILER.version}`);

const JARS = (process.env.KOTLIN_CHECK_JARS ?? '/usr/share/java/okhttp.jar:/usr/share/java/okio.jar:/usr/share/java/com.android.json.jar')
  .split(':')
  .filter(Boolean);

// Calls the module must not make, with why. Checked over the module's own sources.
const FORBIDDEN = [
  {
    pattern: /\bacquireWakeLockNow\s*\(/,
    why:
      "React Native's headless-task wake lock is static and private: only a running task service's onDestroy releases it, " +
      'so a start that is refused or ignored leaves it held',
  },
  {
    pattern: /\bapplicationInfo\.icon\b|\bR\.mipmap\./,
    why:
      'the launcher icon is adaptive from Android 8: as a notification icon it is refused or shows as a blank square; ' +
      'use the app\'s white-on-transparent drawable',
  },
];

// Planted in a copy of the module: each must be reported in the file and on the line it was planted.
const PLANTED = [
  {
    what: 'a wrong argument type',
    file: 'TrackingWatchdog.kt',
    from: 'manager.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, pi)',
    to: 'manager.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at.toString(), pi)',
  },
  {
    what: 'a misspelt method',
    file: 'Channels.kt',
    from: 'channel.enableVibration(vibration)',
    to: 'channel.enableVibrations(vibration)',
  },
  {
    what: 'a nullable passed as non-null',
    file: 'FirebaseDefaultAppProvider.kt',
    from: '.setApplicationId(values.getValue("appId")!!)',
    to: '.setApplicationId(values.getValue("appId"))',
  },
  {
    what: 'a wrong override',
    file: 'FirebaseDefaultAppProvider.kt',
    from: 'override fun getType(uri: Uri): String? = null',
    to: 'override fun getType(uri: Uri): Int = 0',
  },
  {
    what: "a call that takes React Native's static wake lock",
    file: 'ResumeTaskService.kt',
    from: 'StartWakeLock.acquire(context)',
    to: 'com.facebook.react.HeadlessJsTaskService.acquireWakeLockNow(context)',
  },
  {
    what: 'an API above minSdk without its version check',
    file: 'TrackingWatchdog.kt',
    from: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !manager.canScheduleExactAlarms()',
    to: '!manager.canScheduleExactAlarms()',
  },
  {
    what: 'a nullable Android result used as non-null (Intent.getAction)',
    file: 'BootReceiver.kt',
    from: 'if (intent.action !in RESUMING_ACTIONS) return',
    to: 'if (intent.action.length == 0 || intent.action !in RESUMING_ACTIONS) return',
  },
  {
    what: 'a nullable Android result stored as non-null (Intent.getStringExtra)',
    file: 'ResumeTaskService.kt',
    from: 'val trigger = intent?.getStringExtra(EXTRA_TRIGGER)',
    to: 'val trigger: String = intent!!.getStringExtra(EXTRA_TRIGGER)',
  },
  {
    what: 'a misspelt Android constant',
    file: 'VelmoraDeviceModule.kt',
    from: 'PowerManager.PARTIAL_WAKE_LOCK, "bruvane:duty"',
    to: 'PowerManager.PARTIAL_WAKELOCK, "bruvane:duty"',
  },
];
const PLANTED_PACKAGE_SUFFIX = 'planted';

// The app's minSdk (Expo's default, which the app keeps). A stub member marked
// @RequiresApi(N) with N above it must be used only under an SDK_INT check.
const MIN_SDK = 24;

function fail(message) {
  process.stderr.write(`check:kotlin: ${message}\n`);
  process.exit(1);
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024, ...options });
  if (r.error) fail(`could not run ${cmd}: ${r.error.message}`);
  return r;
}

function files(dir, ext) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f))
    .sort();
}

function sriOf(file) {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/** The compiler's folder, fetched once through npm into node_modules/.cache and checked against its integrity. */
function compiler() {
  const home = path.join(CACHE, 'package');
  if (fs.existsSync(path.join(home, 'lib', 'kotlin-compiler.jar'))) return home;
  fs.mkdirSync(path.dirname(CACHE), { recursive: true });
  const work = fs.mkdtempSync(path.join(path.dirname(CACHE), 'kotlin-fetch-'));
  try {
    process.stdout.write(`check:kotlin: fetching ${COMPILER.name}@${COMPILER.version} (about 90 MB, once)\n`);
    const r = run('npm', ['pack', `${COMPILER.name}@${COMPILER.version}`, '--pack-destination', work, '--silent'], {
      cwd: work,
    });
    if (r.status !== 0) fail(`npm pack ${COMPILER.name}@${COMPILER.version} failed:\n${r.stderr}`);
    const tgz = path.join(work, `${COMPILER.name}-${COMPILER.version}.tgz`);
    if (!fs.existsSync(tgz)) fail(`npm pack left no ${path.basename(tgz)}`);
    if (sriOf(tgz) !== COMPILER.integrity) fail(`${path.basename(tgz)} does not match its registry integrity`);
    const t = run('tar', ['xzf', tgz, '-C', work]);
    if (t.status !== 0) fail(`could not unpack ${path.basename(tgz)}:\n${t.stderr}`);
    fs.rmSync(tgz);
    // A half-made cache never counts: the folder appears whole or not at all.
    fs.rmSync(CACHE, { recursive: true, force: true });
    fs.renameSync(work, CACHE);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return home;
}

function requireTools() {
  for (const tool of ['java', 'javac']) {
    const r = spawnSync(tool, ['-version'], { encoding: 'utf8' });
    if (r.error || r.status !== 0) fail(`${tool} not found: install a JDK 17 (Debian: openjdk-17-jdk-headless)`);
  }
  const missing = JARS.filter((j) => !fs.existsSync(j));
  if (missing.length) {
    fail(`missing ${missing.join(', ')}: install Debian's libokhttp-java and libandroid-json-java, or set KOTLIN_CHECK_JARS`);
  }
  const absent = DEPENDENCY_ROOTS.filter((d) => !fs.existsSync(d));
  if (absent.length) fail(`missing dependency sources ${absent.join(', ')}: run npm ci`);
  if (files(MODULE_SOURCES, '.kt').length === 0) fail(`no Kotlin files under ${MODULE_SOURCES}`);
}

/** The module's sources copied under a package of their own, with the planted mistakes; answers where each one is. */
function plantedCopy(dir) {
  const expected = [];
  const pkg = /^package app\.bruvane\.device\b/m;
  for (const src of files(MODULE_SOURCES, '.kt')) {
    const rel = path.relative(MODULE_SOURCES, src);
    let text = fs.readFileSync(src, 'utf8');
    if (!pkg.test(text)) fail(`${rel} is not in package app.bruvane.device; the self-test expects it there`);
    // The same line count: the package line is rewritten in place.
    text = text.replace(pkg, `package app.bruvane.device.${PLANTED_PACKAGE_SUFFIX}`);
    for (const p of PLANTED.filter((m) => m.file === path.basename(src))) {
      const at = text.indexOf(p.from);
      if (at < 0 || text.indexOf(p.from, at + 1) >= 0) {
        fail(`self-test: "${p.from}" is not found exactly once in ${rel}; update the planted mistakes`);
      }
      text = text.slice(0, at) + p.to + text.slice(at + p.from.length);
      expected.push({ ...p, path: path.join(dir, rel), line: text.slice(0, at).split('\n').length });
    }
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  const lost = PLANTED.filter((p) => !expected.some((e) => e.file === p.file));
  if (lost.length) fail(`self-test: no module file named ${lost.map((p) => p.file).join(', ')}`);
  return expected;
}

/** Calls the module must not make, as diagnostics. */
function forbiddenCalls(dir) {
  const found = [];
  for (const src of files(dir, '.kt')) {
    codeOnly(fs.readFileSync(src, 'utf8'))
      .split('\n')
      .forEach((line, i) => {
        for (const f of FORBIDDEN) if (f.pattern.test(line)) found.push({ file: src, line: i + 1, message: f.why });
      });
  }
  return found;
}

/** Kotlin text with comments and string contents blanked out, offsets and lines kept. */
function codeOnly(text) {
  let out = '';
  let i = 0;
  const blank = (t) => t.replace(/[^\n]/g, ' ');
  while (i < text.length) {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += blank(text.slice(i, stop));
      i = stop;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += blank(text.slice(i, stop));
      i = stop;
    } else if (text[i] === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"' && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      out += `"${blank(text.slice(i + 1, j))}"`;
      i = j + 1;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

function matching(code, open) {
  const pair = { '(': ')', '{': '}' }[code[open]];
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === code[open]) depth++;
    else if (code[i] === pair && --depth === 0) return i;
  }
  return code.length;
}

/** What the stubs mark as added after MIN_SDK: name, API level and how a use looks in Kotlin. */
function newerApis() {
  const out = [];
  const versionCodes = {};
  for (const file of files(STUBS, '.java')) {
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    const cls = path.basename(file, '.java');
    if (cls === 'Build') {
      for (const m of lines.join('\n').matchAll(/static final int (\w+) = (\d+);/g)) versionCodes[m[1]] = Number(m[2]);
    }
    lines.forEach((line, i) => {
      const a = /@RequiresApi\((?:api\s*=\s*)?(\d+)\)/.exec(line);
      if (!a || Number(a[1]) <= MIN_SDK) return;
      const decl = line.slice(a.index + a[0].length).trim() || (lines[i + 1] ?? '').trim();
      let m;
      let use = null;
      let name = null;
      if ((m = /\bstatic final \S+ (\w+)\s*=/.exec(decl))) {
        name = m[1];
        use = new RegExp(`\\b${name}\\b`, 'g');
      } else if ((m = /^public (\w+)\s*\(/.exec(decl)) && m[1] === cls) {
        name = `${cls}()`;
        use = new RegExp(`\\b${cls}\\s*\\(`, 'g');
      } else if ((m = /\b(\w+)\s*\(/.exec(decl)) && !/\bclass\b/.test(decl)) {
        name = m[1];
        const prop = /^(?:get|is)([A-Z]\w*)$/.exec(name);
        const alt = prop ? `|\\.${prop[1][0].toLowerCase()}${prop[1].slice(1)}\\b` : '';
        use = new RegExp(`\\.${name}\\s*\\(${alt}`, 'g');
      }
      if (use) out.push({ name, api: Number(a[1]), use, stub: path.relative(STUBS, file) });
    });
  }
  return { apis: out, versionCodes };
}

/** The stretches of code that run only at or above an API level, from `if` checks of Build.VERSION.SDK_INT. */
function guardedRegions(code, versionCodes) {
  const regions = [];
  const re = /Build\.VERSION\.SDK_INT\s*(>=|>|<=|<)\s*(?:(\d+)|Build\.VERSION_CODES\.(\w+))/g;
  for (const m of code.matchAll(re)) {
    const k = m[2] !== undefined ? Number(m[2]) : versionCodes[m[3]];
    if (k === undefined) continue;
    const level = m[1] === '>=' || m[1] === '<' ? k : k + 1;
    const positive = m[1].startsWith('>');
    // The `if` whose condition holds the comparison.
    let open = -1;
    for (const f of code.slice(0, m.index).matchAll(/\bif\s*\(/g)) {
      const at = f.index + f[0].length - 1;
      if (matching(code, at) > m.index) open = at;
    }
    if (open < 0) continue;
    const close = matching(code, open);
    const condition = code.slice(open, close);
    if (condition.includes('||')) continue;
    const after = close + 1 + (/^\s*/.exec(code.slice(close + 1))?.[0].length ?? 0);
    const branchEnd = (at) => {
      if (code[at] === '{') return matching(code, at);
      const eol = code.indexOf('\n', at);
      return eol < 0 ? code.length : eol;
    };
    if (positive) {
      regions.push({ from: m.index + m[0].length, to: close, level });
      regions.push({ from: after, to: branchEnd(after), level });
    } else if (code.startsWith('return', after)) {
      // An early return: the rest of the enclosing block runs at the level.
      let end = code.length;
      for (let i = open; i >= 0; i--) {
        if (code[i] === '{' && matching(code, i) > after) {
          end = matching(code, i);
          break;
        }
      }
      regions.push({ from: branchEnd(after), to: end, level });
    } else {
      const thenEnd = branchEnd(after);
      const rest = /^\s*else\b\s*/.exec(code.slice(thenEnd + 1));
      if (rest) {
        const elseAt = thenEnd + 1 + rest[0].length;
        regions.push({ from: elseAt, to: branchEnd(elseAt), level });
      }
    }
  }
  return regions;
}

/** Uses of APIs newer than MIN_SDK outside an SDK_INT check, as diagnostics. */
function unguardedApis(dir) {
  const { apis, versionCodes } = newerApis();
  const found = [];
  for (const src of files(dir, '.kt')) {
    const code = codeOnly(fs.readFileSync(src, 'utf8'));
    const regions = guardedRegions(code, versionCodes);
    for (const api of apis) {
      for (const u of code.matchAll(api.use)) {
        if (/^\s*import\b/.test(code.slice(code.lastIndexOf('\n', u.index) + 1))) continue;
        if (regions.some((r) => r.level >= api.api && r.from <= u.index && u.index <= r.to)) continue;
        const line = code.slice(0, u.index).split('\n').length;
        found.push({
          file: src,
          line,
          message: `${api.name} needs API ${api.api} (minSdk ${MIN_SDK}): use it under a Build.VERSION.SDK_INT check`,
        });
      }
    }
  }
  return found;
}

/** "file:line:col: error: text" lines of kotlinc's output. */
function diagnostics(output) {
  const out = [];
  const re = /^(.+?\.(?:kt|java)):(\d+):(\d+): (error|warning): (.*)$/;
  for (const line of output.split('\n')) {
    const m = re.exec(line);
    if (m) out.push({ file: path.resolve(m[1]), line: Number(m[2]), column: Number(m[3]), severity: m[4], message: m[5] });
  }
  return out;
}

function main() {
  const selfTest = !process.argv.includes('--no-self-test');
  const started = Date.now();
  requireTools();
  const home = compiler();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'check-kotlin-'));
  try {
    // The stubs first, as classes: kotlinc then sees them as a library, as it would android.jar.
    const stubSources = files(STUBS, '.java');
    if (stubSources.length === 0) fail(`no stubs under ${STUBS}`);
    const stubClasses = path.join(work, 'stubs');
    const j = run('javac', ['-nowarn', '--release', '17', '-d', stubClasses, ...stubSources]);
    if (j.status !== 0) fail(`the stubs do not compile:\n${j.stdout}${j.stderr}`);

    const roots = [MODULE_SOURCES, ...DEPENDENCY_ROOTS];
    let expected = [];
    const plantedDir = path.join(work, 'planted');
    if (selfTest) {
      expected = plantedCopy(plantedDir);
      roots.push(plantedDir);
    }
    const classpath = [stubClasses, ...JARS].join(path.delimiter);
    const k = run(
      'bash',
      [
        path.join(home, 'bin', 'kotlinc'),
        '-nowarn',
        '-jvm-target',
        '17',
        '-cp',
        classpath,
        '-d',
        path.join(work, 'out'),
        ...roots,
      ],
      { env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xmx6g' } },
    );
    const output = `${k.stdout}\n${k.stderr}`;
    if (k.status === null) fail(`kotlinc was killed (${k.signal}):\n${output.slice(-4000)}`);
    // 0 and 1 (compilation errors) are its answers; anything else is the compiler failing.
    if (k.status !== 0 && k.status !== 1) fail(`kotlinc exited with ${k.status}:\n${output.slice(-4000)}`);
    if (/exception:|OutOfMemoryError|internal error/i.test(output) && !/: error: /.test(output)) {
      fail(`kotlinc failed without diagnostics:\n${output.slice(-4000)}`);
    }
    // The compiler's errors, then the module's own rules over the same files.
    const all = diagnostics(output).filter((d) => d.severity === 'error');
    for (const dir of selfTest ? [MODULE_SOURCES, plantedDir] : [MODULE_SOURCES]) {
      all.push(...forbiddenCalls(dir), ...unguardedApis(dir));
    }
    const inside = (d, dir) => d.file.startsWith(dir + path.sep);
    const mine = all.filter((d) => inside(d, MODULE_SOURCES));
    const planted = all.filter((d) => inside(d, plantedDir));
    const dependency = all.filter((d) => DEPENDENCY_ROOTS.some((r) => inside(d, r)));
    // The dependency sources cannot compile without android.jar: silence there means they were never read.
    if (dependency.length === 0) {
      fail(`kotlinc reported nothing for the dependency sources (exit ${k.status}): the check did not run.\n${output.slice(-4000)}`);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    const problems = [];
    for (const d of mine) {
      problems.push(`${path.relative(ROOT, d.file)}:${d.line}${d.column ? `:${d.column}` : ''}: ${d.message}`);
    }

    if (selfTest) {
      const missed = expected.filter((e) => !planted.some((d) => d.file === e.path && d.line === e.line));
      const stray = planted.filter((d) => !expected.some((e) => d.file === e.path && d.line === e.line));
      for (const e of missed) {
        problems.push(`self-test: ${e.what} planted in ${e.file}:${e.line} was not reported`);
      }
      // Only with the module itself clean: its own errors show up in the copy too.
      if (mine.length === 0) {
        for (const d of stray) {
          problems.push(`self-test: unexpected error in the copy, ${path.basename(d.file)}:${d.line}: ${d.message}`);
        }
      }
      if (missed.length === 0) {
        process.stdout.write(`check:kotlin: self-test: all ${expected.length} planted mistakes reported\n`);
        for (const e of expected) {
          const d = planted.find((x) => x.file === e.path && x.line === e.line);
          process.stdout.write(`  ${e.what}, ${e.file}:${e.line}: ${d.message}\n`);
        }
      }
    }
    process.stdout.write(
      `check:kotlin: ${files(MODULE_SOURCES, '.kt').length} module files, ${stubSources.length} stubs, ` +
        `${dependency.length} dependency-source errors ignored, ${seconds} s\n`,
    );
    if (problems.length) {
      process.stderr.write(`${problems.join('\n')}\n`);
      fail(`${problems.length} problem(s) in the device module`);
    }
    process.stdout.write('check:kotlin: the device module type-checks\n');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
