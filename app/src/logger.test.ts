/*
 * Captures what the logger hands to console.log and checks the exact lines and which of them
 * survive each threshold. The threshold is module state that outlives a test, so it is put back to
 * debug after each one.
 */
import { logger, setLogLevel } from './logger';

let lines: string[];

beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  setLogLevel('debug');
  jest.restoreAllMocks();
});

test('every level prints its line exactly, without a prefix', () => {
  setLogLevel('debug');
  logger.debug('🔍 detail');
  logger.info('✅ done');
  logger.warn('⚠️ careful');
  logger.error('❌ failed');
  expect(lines).toEqual(['🔍 detail', '✅ done', '⚠️ careful', '❌ failed']);
});

test('a shipped build (info and up) drops the debug lines that may name people', () => {
  setLogLevel('info');
  logger.debug('📊 [Guardian Dashboard] Managed users data: [{"id":5,"name":"Eve"}]');
  logger.info('📊 [Guardian Dashboard] Managed users count: 1');
  expect(lines).toEqual(['📊 [Guardian Dashboard] Managed users count: 1']);
});

// Warn ranks 2 and the threshold ranks 3, so 'b' is dropped along with 'a'.
test('error alone stays at the error level', () => {
  setLogLevel('error');
  logger.info('a');
  logger.warn('b');
  logger.error('c');
  expect(lines).toEqual(['c']);
});
