/*
 * Checks how `_session` turns an account object, a token and an account name into a session, or
 * refuses them with a SessionFormatError. The first table holds input that must be refused, the
 * second input that must be accepted along with the fields it yields. Both share one repository,
 * since the checks need nothing but their arguments.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../../core/network/api-client';
import { createNodeHttpTransport } from '../../../core/network/node-http-transport';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { ApiAuthRepository, SessionFormatError } from './api-auth-repository';

// The builder needs no server: the repository is never asked to send anything here.
const repository = new ApiAuthRepository(
  new ApiClient('https://tavro.example', createNodeHttpTransport()),
  new DeviceSecureStore(new MemorySecureKeyValueStore()),
);

/**
 * A valid account; the refusal rows that spread it spoil one field, so a failure points to that
 * field.
 */
const agent = {
  id: 7,
  role: 'agent',
  displayName: '小王',
  avatarUrl: '/a.png',
  isSuperAgent: true,
};

describe('building a session from the account object', () => {
  // The token limit is tested from both sides: 8,193 characters are refused here and 8,192
  // accepted below. A textual but unknown role gets a message of its own, while a role of another
  // type counts as an invalid session.
  test.each([
    ['id 0', { ...agent, id: 0 }, 'x', 'Invalid session'],
    ['a negative id', { ...agent, id: -3 }, 'x', 'Invalid session'],
    ['an id that is not a number', { ...agent, id: 'abc' }, 'x', 'Invalid session'],
    ['a fractional id', { ...agent, id: 1.5 }, 'x', 'Invalid session'],
    ['no id', { role: 'agent' }, 'x', 'Invalid session'],
    ['the role "admin"', { ...agent, role: 'admin' }, 'x', 'Unsupported account role'],
    ['a role that is not text', { ...agent, role: 1 }, 'x', 'Invalid session'],
    ['no role', { id: 7 }, 'x', 'Invalid session'],
    ['an empty token', agent, '', 'Invalid session'],
    ['a token of 8,193 characters', agent, 'a'.repeat(8193), 'Invalid session'],
    ['an account that is not an object', [agent], 'x', 'Invalid session'],
    ['no account object', null, 'x', 'Invalid session'],
  ])('refuses %s', (_case, user, token, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs twice, once for
    // the error class and once for the message.
    const attempt = () => repository._session(user, token, 'agent1');
    expect(attempt).toThrow(SessionFormatError);
    expect(attempt).toThrow(message);
  });

  // The ids 7 and '12' both end up as text, missing names and avatars become empty strings, and
  // only a real boolean `true` makes a super agent.
  test.each([
    [
      'a full agent with a numeric id and a token of 8,192 characters',
      agent,
      'a'.repeat(8192),
      {
        accountId: '7',
        role: 'agent',
        displayName: '小王',
        avatarUrl: '/a.png',
        isSuperAgent: true,
      },
    ],
    [
      'a girl with a text id and display_name only',
      { id: '12', role: 'girl', display_name: '小红' },
      't',
      { accountId: '12', role: 'girl', displayName: '小红', avatarUrl: '', isSuperAgent: false },
    ],
    [
      'displayName before display_name',
      { id: 3, role: 'girl', displayName: 'A', display_name: 'B' },
      't',
      { displayName: 'A' },
    ],
    [
      'neither name, and isSuperAgent as the text "true"',
      { id: 3, role: 'agent', isSuperAgent: 'true' },
      't',
      { displayName: '', avatarUrl: '', isSuperAgent: false },
    ],
  ])('accepts %s', (_case, user, token, expected) => {
    const session = repository._session(user, token, 'agent1');
    expect(session).toMatchObject({ account: 'agent1', token, ...expected });
    // Checked separately because `toMatchObject` compares values and would accept a session that
    // can still be changed.
    expect(Object.isFrozen(session)).toBe(true);
  });
});
