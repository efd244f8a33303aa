#!/usr/bin/env node
// Type-checks the device module's Kotlin. There is no Android SDK here, so the
// compiler reads React Native's and expo-modules-core's own sources from
// node_modules and small Java stubs of the Android, AndroidX and Firebase
// classes the module uses (beside the module, in android/stubs). Without
// android.jar the dependency sources report errors of their own; only the
// module's files count (an unresolved type in them is an error like any other).
//
// Beside the compiler's errors, the module's own rules (kotlinRules/KotlinRules.java, run
// with the fetched compiler's jar, reads the compiler's syntax tree): an API above minSdk
// only under an SDK_INT check, a PendingIntent only with FLAG_IMMUTABLE or FLAG_MUTABLE, a
// wake lock's acquire() only with a timeout. And the contract with JavaScript: every
// AsyncFunction/Function the module defines against the TypeScript interface the app calls
// it through (parsed with the typescript package): the same names, parameters of the types
// Expo converts the declared ones to, and a result the compiler checks against the declared
// one.
//
//   node scripts/checkKotlin.js [--no-self-test]
//
// The self-test type-checks, in the same compiler run, a copy of the module
// with planted mistakes, and fails unless each one is reported at its line,
// and right forms that must not be reported.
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
// The TypeScript the app calls the module through, and the interface in it.
const MODULE_TS = path.join(ROOT, 'app/src/platform/android/velmoraDevice.ts');
const MODULE_INTERFACE = 'VelmoraDeviceModule';
const RULES_SOURCE = path.join(__dirname, 'kotlinRules', 'KotlinRules.java');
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

// Planted in a copy of the module: each mistake (a `from` replaced by `to` on the same lines, or
// an `append`ed at the end) must be reported in the file and on its line (that of `at`, if given).
// Each `accept` is right code appended to the copy that must not be reported.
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
  {
    what: 'an unguarded API-31 call under a negated guard',
    file: 'TrackingWatchdog.kt',
    append: 'internal fun plantedNegated(manager: AlarmManager) { if (Build.VERSION.SDK_INT < 31) manager.canScheduleExactAlarms() }',
  },
  {
    what: 'an unguarded API-31 call inside with(manager)',
    file: 'TrackingWatchdog.kt',
    append: 'internal fun plantedWith(manager: AlarmManager) = with(manager) { canScheduleExactAlarms() }',
  },
  {
    what: 'an unguarded API-31 call as a method reference',
    file: 'TrackingWatchdog.kt',
    append: 'internal fun plantedReference(manager: AlarmManager): () -> Boolean = manager::canScheduleExactAlarms',
  },
  {
    what: 'an unguarded API-34 call made through a @RequiresApi helper',
    file: 'VelmoraDeviceModule.kt',
    append:
      '@androidx.annotation.RequiresApi(34)\n' +
      'internal fun plantedHelper(manager: NotificationManager) = manager.canUseFullScreenIntent()\n' +
      'internal fun plantedHelperCall(manager: NotificationManager) = plantedHelper(manager)',
    at: 'plantedHelper(manager)',
  },
  {
    what: 'a PendingIntent without FLAG_IMMUTABLE or FLAG_MUTABLE',
    file: 'ResumeTaskService.kt',
    from: 'PendingIntent.getActivity(context, 1, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)',
    to: 'PendingIntent.getActivity(context, 1, launch, PendingIntent.FLAG_UPDATE_CURRENT)',
  },
  {
    what: "a wake lock's acquire() without a timeout",
    file: 'VelmoraDeviceModule.kt',
    from: 'acquire(12 * 60 * 60 * 1000L)',
    to: 'acquire()',
  },
  {
    what: 'a parameter the TypeScript does not pass',
    file: 'VelmoraDeviceModule.kt',
    from: 'Function("setTrackingWakeLock") { held: Boolean ->',
    to: 'Function("setTrackingWakeLock") { held: Boolean, forMs: Double ->',
  },
  {
    what: 'a parameter of another type than the TypeScript passes',
    file: 'VelmoraDeviceModule.kt',
    from: 'Function("setTrackingWatchdog") { armed: Boolean, intervalMs: Double ->',
    to: 'Function("setTrackingWatchdog") { armed: Boolean, intervalMs: String ->',
  },
  {
    what: 'a promise resolved with a value of the wrong type',
    file: 'VelmoraDeviceModule.kt',
    from: 'Channels.ensureAlarm(context, id, name, description, importance, sound, vibration, lights, badge)',
    to: 'Channels.ensureAlarm(context, id, name, description, importance, sound, vibration, lights, badge)["channelId"]',
  },
  {
    what: 'an answer of the wrong type',
    file: 'VelmoraDeviceModule.kt',
    from: 'Function("alarmChannelId") { id: String -> Channels.currentId(context, id) }',
    to: 'Function("alarmChannelId") { id: String -> Channels.currentId(context, id).length }',
  },
  {
    what: 'a type no stub declares',
    file: 'Channels.kt',
    append: 'internal val plantedUnknown: android.app.job.JobScheduler? = null',
  },
  // Right code, added to the copy: none of it may be reported.
  {
    what: 'a guard inside a when branch',
    file: 'TrackingWatchdog.kt',
    accept:
      'internal fun acceptedWhen(manager: AlarmManager) = when {\n' +
      '  Build.VERSION.SDK_INT < Build.VERSION_CODES.S -> true\n' +
      '  else -> manager.canScheduleExactAlarms()\n' +
      '}\n' +
      'internal fun acceptedWhenBranch(manager: AlarmManager, exact: Boolean) = when (exact) {\n' +
      '  true -> if (Build.VERSION.SDK_INT >= 31) manager.canScheduleExactAlarms() else true\n' +
      '  false -> false\n' +
      '}',
  },
  {
    what: 'a guard stored in a val',
    file: 'TrackingWatchdog.kt',
    accept:
      'internal fun acceptedStored(manager: AlarmManager): Boolean {\n' +
      '  val exactNeedsPermission = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S\n' +
      '  return !exactNeedsPermission || manager.canScheduleExactAlarms()\n' +
      '}',
  },
  {
    what: 'a negated guard with the call in its else branch, and an early return',
    file: 'TrackingWatchdog.kt',
    accept:
      'internal fun acceptedElse(manager: AlarmManager) = if (Build.VERSION.SDK_INT < 31) true else manager.canScheduleExactAlarms()\n' +
      'internal fun acceptedReturn(manager: AlarmManager): () -> Boolean {\n' +
      '  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return { true }\n' +
      '  return with(manager) { ::canScheduleExactAlarms }\n' +
      '}',
  },
  {
    what: 'SDK_INT < 34 || call(), and a @RequiresApi helper called under a guard',
    file: 'VelmoraDeviceModule.kt',
    accept:
      'internal fun acceptedOr(manager: NotificationManager) = Build.VERSION.SDK_INT < 34 || manager.canUseFullScreenIntent()\n' +
      '@androidx.annotation.RequiresApi(34)\n' +
      'internal fun acceptedHelper(manager: NotificationManager) = manager.canUseFullScreenIntent()\n' +
      'internal fun acceptedHelperCall(manager: NotificationManager) =\n' +
      '  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) acceptedHelper(manager) else true',
  },
  {
    what: 'AlarmManager.setAlarmClock, and PendingIntent flags stored in a val',
    file: 'TrackingWatchdog.kt',
    accept:
      'internal val ACCEPTED_FLAGS = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE\n' +
      'internal fun acceptedAlarmClock(context: Context, manager: AlarmManager, at: Long) {\n' +
      '  val pi = PendingIntent.getBroadcast(context, 1, Intent(context, WatchdogReceiver::class.java), ACCEPTED_FLAGS)\n' +
      '  manager.setAlarmClock(AlarmManager.AlarmClockInfo(at, pi), pi)\n' +
      '}',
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

/** The module's sources as they are, for the compiler. */
function copyModule(dir) {
  for (const src of files(MODULE_SOURCES, '.kt')) {
    const to = path.join(dir, path.relative(MODULE_SOURCES, src));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    // Line ends as the rules program reads them, so that its offsets are the file's.
    fs.writeFileSync(to, fs.readFileSync(src, 'utf8').replace(/\r\n/g, '\n'));
  }
}

/** The module's sources copied under a package of their own, with the planted mistakes; answers where each one is. */
function plantedCopy(dir) {
  const expected = [];
  const pkg = /^package app\.bruvane\.device\b/m;
  for (const src of files(MODULE_SOURCES, '.kt')) {
    const rel = path.relative(MODULE_SOURCES, src);
    let text = fs.readFileSync(src, 'utf8').replace(/\r\n/g, '\n');
    if (!pkg.test(text)) fail(`${rel} is not in package app.bruvane.device; the self-test expects it there`);
    // The same line count: the package line is rewritten in place.
    text = text.replace(pkg, `package app.bruvane.device.${PLANTED_PACKAGE_SUFFIX}`);
    for (const p of PLANTED.filter((m) => m.file === path.basename(src))) {
      let at;
      let added;
      if (p.from !== undefined) {
        at = text.indexOf(p.from);
        if (at < 0 || text.indexOf(p.from, at + 1) >= 0) {
          fail(`self-test: "${p.from}" is not found exactly once in ${rel}; update the planted mistakes`);
        }
        // Replaced on the same lines, so that what was planted before keeps its line.
        if (p.from.split('\n').length !== p.to.split('\n').length) fail(`self-test: "${p.what}" changes the line count`);
        added = p.to;
        text = text.slice(0, at) + p.to + text.slice(at + p.from.length);
      } else {
        added = p.append ?? p.accept;
        text = text.endsWith('\n') ? text : `${text}\n`;
        at = text.length;
        text += `${added}\n`;
      }
      const line = text.slice(0, at + (p.at ? added.indexOf(p.at) : 0)).split('\n').length;
      const first = text.slice(0, at).split('\n').length;
      expected.push({
        ...p,
        accepted: p.accept !== undefined,
        path: path.join(dir, rel),
        line,
        lines: [first, first + added.split('\n').length - 1],
      });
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

/** What the stubs mark as added after MIN_SDK, as the rules program reads it, and the version codes. */
function newerApis() {
  const apis = [];
  const versionCodes = {};
  const paramCount = (list) => {
    if (!list.trim()) return 0;
    let depth = 0;
    let n = 1;
    for (const ch of list) {
      if (ch === '<') depth++;
      else if (ch === '>') depth--;
      else if (ch === ',' && depth === 0) n++;
    }
    return n;
  };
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
      const api = Number(a[1]);
      let m;
      if ((m = /\bstatic final \S+ (\w+)\s*=/.exec(decl))) {
        apis.push({ name: m[1], kind: 'constant', api, params: -1 });
      } else if ((m = /^public (\w+)\s*\(([^)]*)\)/.exec(decl)) && m[1] === cls) {
        apis.push({ name: cls, kind: 'constructor', api, params: paramCount(m[2]) });
      } else if ((m = /\b(\w+)\s*\(([^)]*)\)/.exec(decl)) && !/\bclass\b/.test(decl)) {
        apis.push({ name: m[1], kind: 'call', api, params: paramCount(m[2]) });
      }
    });
  }
  return { apis, versionCodes };
}

/**
 * Runs scripts/kotlinRules over the given Kotlin files with the compiler's own parser: the
 * API-level, PendingIntent-flag and wake-lock rules as diagnostics, and the native functions
 * each file defines.
 */
function kotlinRules(home, work, sources) {
  const classes = path.join(work, 'rules');
  const lib = path.join(home, 'lib', 'kotlin-compiler.jar');
  const j = run('javac', ['-nowarn', '--release', '17', '-cp', lib, '-d', classes, RULES_SOURCE]);
  if (j.status !== 0) fail(`${path.relative(ROOT, RULES_SOURCE)} does not compile:\n${j.stdout}${j.stderr}`);
  const { apis, versionCodes } = newerApis();
  const input = [
    `minSdk\t${MIN_SDK}`,
    ...apis.map((a) => `api\t${a.name}\t${a.kind}\t${a.api}\t${a.params}`),
    ...Object.entries(versionCodes).map(([k, v]) => `code\t${k}\t${v}`),
    ...sources.map((f) => `file\t${f}`),
  ];
  const inputFile = path.join(work, 'rules-input.txt');
  fs.writeFileSync(inputFile, `${input.join('\n')}\n`);
  const r = run('java', ['-Xmx1g', '-cp', [lib, classes].join(path.delimiter), 'KotlinRules', inputFile]);
  if (r.status !== 0) fail(`the Kotlin rules failed (exit ${r.status}):\n${r.stderr.slice(-4000)}`);
  const errors = [];
  const functions = [];
  for (const line of r.stdout.split('\n').filter(Boolean)) {
    const o = JSON.parse(line);
    if (o.kind === 'error') errors.push({ file: path.resolve(o.file), line: o.line, message: o.message });
    else if (o.kind === 'function') functions.push({ ...o, file: path.resolve(o.file) });
  }
  return { errors, functions };
}

/** The members of the module's TypeScript interface: name, parameters, what they answer, and the line. */
function declaredFunctions() {
  const ts = require(require.resolve('typescript', { paths: [path.join(ROOT, 'app'), ROOT] }));
  const text = fs.readFileSync(MODULE_TS, 'utf8');
  const sf = ts.createSourceFile(MODULE_TS, text, ts.ScriptTarget.Latest, true);
  let iface = null;
  sf.forEachChild((n) => {
    if (ts.isInterfaceDeclaration(n) && n.name.text === MODULE_INTERFACE) iface = n;
  });
  if (!iface) fail(`${path.relative(ROOT, MODULE_TS)} declares no interface ${MODULE_INTERFACE}`);
  const lineOf = (n) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
  const out = new Map();
  for (const m of iface.members) {
    if (!ts.isMethodSignature(m) || !m.name || !ts.isIdentifier(m.name)) continue;
    const returns = m.type;
    const promise =
      returns && ts.isTypeReferenceNode(returns) && ts.isIdentifier(returns.typeName) && returns.typeName.text === 'Promise';
    out.set(m.name.text, {
      name: m.name.text,
      line: lineOf(m),
      params: m.parameters.map((p) => ({
        name: p.name.getText(sf),
        type: p.type ? tsType(ts, p.type, sf) : { base: 'unknown', nullable: true },
        optional: !!p.questionToken,
      })),
      async: promise,
      result: promise ? (returns.typeArguments?.[0] ? tsType(ts, returns.typeArguments[0], sf) : null) : returns ? tsType(ts, returns, sf) : null,
    });
  }
  return out;
}

/** A TypeScript type as the bridge carries it: its base and whether null (or undefined) may come. */
function tsType(ts, node, sf) {
  if (ts.isUnionTypeNode(node)) {
    const rest = node.types.filter(
      (t) => !(t.kind === ts.SyntaxKind.UndefinedKeyword || (ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword)),
    );
    if (rest.length !== 1) return { base: 'unknown', nullable: true };
    return { ...tsType(ts, rest[0], sf), nullable: true };
  }
  const keyword = {
    [ts.SyntaxKind.StringKeyword]: 'string',
    [ts.SyntaxKind.NumberKeyword]: 'number',
    [ts.SyntaxKind.BooleanKeyword]: 'boolean',
    [ts.SyntaxKind.VoidKeyword]: 'void',
    [ts.SyntaxKind.UnknownKeyword]: 'unknown',
    [ts.SyntaxKind.AnyKeyword]: 'unknown',
  }[node.kind];
  if (keyword) return { base: keyword, nullable: keyword === 'unknown' };
  if (ts.isTypeLiteralNode(node)) return { base: 'object', nullable: false };
  if (ts.isArrayTypeNode(node)) return { base: 'array', nullable: false };
  if (ts.isTypeReferenceNode(node) && node.typeName.getText(sf) === 'Record') {
    return { base: `Record<${node.typeArguments.map((t) => t.getText(sf)).join(', ')}>`, nullable: false };
  }
  return { base: 'unknown', nullable: true };
}

// The Kotlin parameter types Expo converts each TypeScript type from.
const KOTLIN_PARAMETERS = {
  string: ['String'],
  number: ['Double', 'Int', 'Long', 'Float'],
  boolean: ['Boolean'],
  'Record<string, string>': ['Map<String, String>'],
  'Record<string, unknown>': ['Map<String, Any?>', 'Map<String, Any>'],
  array: ['List<String>', 'List<Double>', 'List<Int>', 'List<Any?>'],
};

// What a resolved value must be in Kotlin to reach JavaScript as the declared type.
const KOTLIN_RESULTS = { string: 'String', number: 'Number', boolean: 'Boolean', object: 'Map<String, *>', array: 'List<*>' };

/**
 * The native functions compared with the TypeScript declaration: the same names, Function for a
 * plain answer and AsyncFunction for a promise, and each parameter of a type Expo converts the
 * declared one to. Answers the diagnostics and, for each function, the Kotlin type its result
 * must have (checked by the compiler, see `withResultTypes`).
 */
function contract(functions, declared, dir, whole) {
  const errors = [];
  const results = [];
  const seen = new Set();
  for (const f of functions.filter((x) => x.file.startsWith(dir + path.sep))) {
    const at = (line, message) => errors.push({ file: f.file, line, message });
    seen.add(f.name);
    const d = declared.get(f.name);
    if (!d) {
      at(f.line, `${f.type}("${f.name}") is not in ${MODULE_INTERFACE} (${path.relative(ROOT, MODULE_TS)}): JavaScript cannot call it`);
      continue;
    }
    const wanted = d.async ? 'AsyncFunction' : 'Function';
    if (f.type !== wanted) {
      at(f.line, `"${f.name}" is ${d.async ? 'a promise' : 'a plain answer'} in TypeScript: define it with ${wanted}`);
    }
    if (f.params.length !== d.params.length) {
      const extra = f.params[d.params.length];
      at(
        extra ? extra.line : f.line,
        `"${f.name}" takes ${f.params.length} parameter(s) here and ${d.params.length} in TypeScript: every call would throw`,
      );
    }
    f.params.slice(0, d.params.length).forEach((p, i) => {
      const t = d.params[i].type;
      const kotlin = (p.type ?? '').replace(/\s+/g, ' ').trim();
      const nullable = kotlin.endsWith('?');
      const base = nullable ? kotlin.slice(0, -1) : kotlin;
      const allowed = KOTLIN_PARAMETERS[t.base];
      if (!p.type) {
        at(p.line, `"${f.name}": parameter ${p.name} needs its type for Expo to convert it`);
      } else if (!allowed) {
        at(p.line, `"${f.name}": parameter ${p.name} is ${t.base} in TypeScript, which this check cannot map to Kotlin`);
      } else if (!allowed.includes(base)) {
        at(p.line, `"${f.name}": parameter ${p.name} is ${kotlin} here and ${t.base} in TypeScript (expected ${allowed.join(' or ')})`);
      } else if ((t.nullable || d.params[i].optional) && !nullable) {
        at(p.line, `"${f.name}": parameter ${p.name} may be null in TypeScript: declare it ${base}?`);
      }
    });
    const r = d.result;
    if (r && r.base !== 'void' && r.base !== 'unknown' && f.bodyFrom >= 0 && f.bodyTo > f.bodyFrom && f.statements > 0) {
      const kotlin = KOTLIN_RESULTS[r.base];
      if (!kotlin) at(f.line, `"${f.name}" answers ${r.base} in TypeScript, which this check cannot map to Kotlin`);
      else {
        results.push({
          file: f.file,
          name: f.name,
          declared: `${d.async ? 'a promise of ' : ''}${r.base}${r.nullable ? ' or null' : ''}`,
          lines: [f.line, f.endLine],
          from: f.bodyFrom,
          to: f.bodyTo,
          type: r.nullable ? `${kotlin}?` : kotlin,
        });
      }
    }
  }
  for (const d of whole ? declared.values() : []) {
    if (!seen.has(d.name)) {
      errors.push({ file: MODULE_TS, line: d.line, message: `${d.name} is declared but the module defines no function "${d.name}"` });
    }
  }
  return { errors, results };
}

/**
 * Rewrites each native function's lambda so that the compiler checks what it answers:
 * `{ a: T -> body }` becomes `{ a: T -> run<R> { body } }` on the same lines, where R is the
 * Kotlin type the declared TypeScript result needs. A wrong type is then a compiler error at the
 * line of the value.
 */
function withResultTypes(results) {
  const byFile = new Map();
  for (const r of results) byFile.set(r.file, [...(byFile.get(r.file) ?? []), r]);
  for (const [file, list] of byFile) {
    let text = fs.readFileSync(file, 'utf8');
    for (const r of list.sort((a, b) => b.from - a.from)) {
      text = `${text.slice(0, r.from)} run<${r.type}> {${text.slice(r.from, r.to)}}${text.slice(r.to)}`;
    }
    fs.writeFileSync(file, text);
  }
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

    // The module is compiled from a copy, so that each native function's result type can be
    // checked in place (see withResultTypes); its diagnostics are reported at the module's own paths.
    const moduleDir = path.join(work, 'module');
    copyModule(moduleDir);
    let expected = [];
    const plantedDir = path.join(work, 'planted');
    if (selfTest) expected = plantedCopy(plantedDir);
    const copies = selfTest ? [moduleDir, plantedDir] : [moduleDir];

    // The module's own rules, from the compiler's syntax tree, and the contract with the TypeScript.
    const rules = kotlinRules(home, work, copies.flatMap((dir) => files(dir, '.kt')));
    const declared = declaredFunctions();
    const ruled = [...rules.errors];
    const checkedResults = [];
    for (const dir of copies) {
      const c = contract(rules.functions, declared, dir, dir === moduleDir);
      ruled.push(...c.errors, ...forbiddenCalls(dir));
      withResultTypes(c.results);
      checkedResults.push(...c.results);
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
        ...copies,
        ...DEPENDENCY_ROOTS,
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
    const answering = (d) => checkedResults.find((r) => r.file === d.file && d.line >= r.lines[0] && d.line <= r.lines[1]);
    const compiled = diagnostics(output)
      .filter((d) => d.severity === 'error')
      .map((d) => {
        const r = /type mismatch/.test(d.message) ? answering(d) : undefined;
        return r ? { ...d, message: `${d.message} ("${r.name}" must answer ${r.declared}, as ${MODULE_INTERFACE} declares)` } : d;
      });
    const all = [...compiled, ...ruled].map((d) =>
      d.file.startsWith(moduleDir + path.sep) ? { ...d, file: path.join(MODULE_SOURCES, path.relative(moduleDir, d.file)) } : d,
    );
    const inside = (d, dir) => d.file.startsWith(dir + path.sep);
    const mine = all.filter((d) => inside(d, MODULE_SOURCES) || d.file === MODULE_TS);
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
      const mistakes = expected.filter((e) => !e.accepted);
      const right = expected.filter((e) => e.accepted);
      const on = (d, e) => d.file === e.path && d.line === e.line;
      const within = (d, e) => d.file === e.path && d.line >= e.lines[0] && d.line <= e.lines[1];
      const missed = mistakes.filter((e) => !planted.some((d) => on(d, e)));
      const rejected = planted.filter((d) => right.some((e) => within(d, e)));
      const stray = planted.filter((d) => !mistakes.some((e) => on(d, e)) && !right.some((e) => within(d, e)));
      for (const e of missed) {
        problems.push(`self-test: ${e.what} planted in ${e.file}:${e.line} was not reported`);
      }
      for (const d of rejected) {
        const e = right.find((x) => within(d, x));
        problems.push(`self-test: right code rejected (${e.what}), ${path.basename(d.file)}:${d.line}: ${d.message}`);
      }
      // Only with the module itself clean: its own errors show up in the copy too.
      if (mine.length === 0) {
        for (const d of stray) {
          problems.push(`self-test: unexpected error in the copy, ${path.basename(d.file)}:${d.line}: ${d.message}`);
        }
      }
      if (missed.length === 0) {
        process.stdout.write(`check:kotlin: self-test: all ${mistakes.length} planted mistakes reported\n`);
        for (const e of mistakes) {
          const d = planted.find((x) => on(x, e));
          process.stdout.write(`  ${e.what}, ${e.file}:${e.line}: ${d.message}\n`);
        }
      }
      if (rejected.length === 0) {
        process.stdout.write(`check:kotlin: self-test: all ${right.length} right forms accepted\n`);
        for (const e of right) process.stdout.write(`  ${e.what}, ${e.file}:${e.lines.join('-')}\n`);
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
