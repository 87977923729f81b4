/*
 * Drives the logger with the four console methods replaced by silent spies, so each test can see
 * which method was called and with what. The production flag is set on the logger itself, which
 * lets one build cover both modes.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { ConsoleLogger } from './console-logger';

describe('ConsoleLogger', () => {
  const levels = ['log', 'info', 'debug', 'error'] as const;
  let logger: ConsoleLogger;
  let spies: Record<(typeof levels)[number], ReturnType<typeof vi.spyOn>>;

  beforeEach(() => {
    // TestBed makes a new logger for each test, so a flag flipped in one does not reach the next.
    logger = TestBed.inject(ConsoleLogger);
    spies = {
      log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
      info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
      debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
      error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    };
  });

  afterEach(() => vi.restoreAllMocks());

  it('copies the production flag of the build', () => {
    expect(logger.productionMode).toBe(environment.production);
  });

  describe.each(levels)('%s', (level) => {
    it('writes the message alone when no further values are given', () => {
      logger.productionMode = false;
      logger[level]('getMessage');
      expect(spies[level]).toHaveBeenCalledTimes(1);
      expect(spies[level]).toHaveBeenCalledWith('getMessage');
    });

    it('writes the further values as one list after the message', () => {
      logger.productionMode = false;
      const detail = { id: 7 };
      logger[level]('Error: ', detail, 'second');
      // Two arguments reach the console, not three: the rest values stay together in one array.
      expect(spies[level]).toHaveBeenCalledExactlyOnceWith('Error: ', [detail, 'second']);
    });

    it('writes nothing at any level in production', () => {
      logger.productionMode = true;
      logger[level]('hidden', 1);
      // Looks at all four spies, so a level that wrote through another console method would fail
      // too.
      for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
    });
  });

  it('always writes its line: the full form in development, the shipped form in production', () => {
    logger.productionMode = false;
    // The same call is made twice and only the flag differs, so the flag alone picks the list.
    logger.always(['New', { text: 'hello', senderName: 'Bob' }], ['New', 7]);
    logger.productionMode = true;
    logger.always(['New', { text: 'hello', senderName: 'Bob' }], ['New', 7]);
    expect(spies.log.mock.calls).toEqual([
      ['New', { text: 'hello', senderName: 'Bob' }],
      ['New', 7],
    ]);
  });
});
