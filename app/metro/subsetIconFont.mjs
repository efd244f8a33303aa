// Writes the icon font cut down to the given code points (a child process of
// the Metro config: the subsetter is asynchronous, the config is not).
import fs from 'node:fs';
import subsetFont from 'subset-font';

const [source, target, codePointsJson] = process.argv.slice(2);
const codePoints = JSON.parse(codePointsJson);
const text = String.fromCodePoint(...codePoints);
const subset = await subsetFont(fs.readFileSync(source), text, { targetFormat: 'truetype' });
fs.writeFileSync(`${target}.tmp`, subset);
fs.renameSync(`${target}.tmp`, target);
