/*
 * Checks that a production logger stays silent at each level and that the shared logger hands its
 * arguments to the console unchanged outside production.
 */
import { environment as production } from '../../environments/environment.prod';
import { logger, makeLogger } from './logger';

describe('logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes nothing at any level in production, and production shows no debug control', () => {
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    // Built here from the production setting, since the shared `logger` took its mode from the
    // test environment when its module loaded.
    const quiet = makeLogger(production.production);
    quiet.log('Datos del alumno', { Email: 'ana@colegio.org' });
    quiet.warn('x');
    quiet.error('y', new Error('z'));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(production.showDebugInfo).toBe(false);
  });

  it('passes every line on to the console in development builds and tests', () => {
    // Spying after `logger` was built still works, because the console method is looked up at each
    // call.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('z');
    logger.error('Ocurrió un error:', failure);
    expect(error).toHaveBeenCalledExactlyOnceWith('Ocurrió un error:', failure);
  });
});
