// `npm run browsers`: installs what the tests need where it can, and says what is still missing.
import { isCI, setUp } from '../testing/required_programs/setup.ts';

try {
  const without = setUp();
  // CI must run everything: a part it cannot run fails the run.
  if (without.length > 0 && isCI(process.env.CI)) {
    console.log(
      `CI is set (CI=${process.env.CI ?? ''}): what is missing fails the run, where elsewhere its tests would be left out.`,
    );
    process.exitCode = 1;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
