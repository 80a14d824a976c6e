// The quit of a core whose hung FurMark stress test and hung DiskSpd pass run in the lab: the time
// from SIGTERM to the core until no tool process and no disk test file is left. Last line: the
// slowest of the rounds, in milliseconds (the aim is the 3 000 ms quit limit).
import { measureToolQuit } from '../src/bench/testing/toolQuit.ts';

const rounds = 5;
const times: number[] = [];
for (let round = 1; round <= rounds; round += 1) {
  const outcome = await measureToolQuit();
  if (outcome.quitMs === null) throw new Error(`round ${round}: a tool or the test file was left behind`);
  times.push(outcome.quitMs);
  console.log(`round ${round}: ${outcome.quitMs} ms, core exit code ${outcome.exitCode}`);
}
const sorted = [...times].sort((a, b) => a - b);
console.log(`median ${sorted[Math.floor(rounds / 2)]} ms`);
console.log(`tool-quit: ${sorted.at(-1)} ms`);
