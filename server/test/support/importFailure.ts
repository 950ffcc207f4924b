// The ImportError that an import was expected to end in; anything else fails the test.
import { ImportError } from '../../src/import/importFault';

export async function importFailure(run: () => Promise<unknown>): Promise<ImportError> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ImportError) return error;
    throw error;
  }
  throw new Error('expected an ImportError');
}
