/*
 * Checks how a route name and its arguments become an address plus navigation state. Fixed names
 * map to themselves with empty state, while the chat and profile routes put an id into the path
 * and carry the arguments along. Unknown names give null, whereas a known chat route with bad
 * arguments throws.
 */
import { describe, expect, it } from 'vitest';
import { readChatScreenArguments, readUserProfileArguments } from '../../src/routes/route_arguments';
import { generateRoute } from '../../src/routes/route_generator';
import { TABLE_ROUTE_NAMES } from '../../src/routes/route_names';

describe('route names', () => {
  it('has the sixteen fixed names (the moderators\' console among them), each its own address', () => {
    expect(TABLE_ROUTE_NAMES).toHaveLength(16);
    expect(TABLE_ROUTE_NAMES).toContain('/moderation');
    for (const name of TABLE_ROUTE_NAMES) expect(generateRoute(name)).toEqual({ path: name, state: {} });
  });

  it('produces no route for any other name', () => {
    // Matching is exact: case and the leading slash count, and a finished chat address is not
    // itself a route name.
    for (const name of ['/unknown', '/Home', 'home', '/chatscreen/abc', '']) expect(generateRoute(name)).toBeNull();
  });

  it('opens "/chatscreen" with its argument map, the avatar optional', () => {
    const args = { chatId: 'a_b', receiverId: 'b', receiverName: 'Bea', receiverAvatar: null };
    expect(generateRoute('/chatscreen', args)).toEqual({ path: '/chatscreen/a_b', state: { arguments: args } });
    const withoutAvatar = generateRoute('/chatscreen', { chatId: 'a_b', receiverId: 'b', receiverName: 'Bea' });
    // toEqual tells null from a missing key, so this holds because an omitted avatar is filled in
    // as null.
    expect(withoutAvatar?.state.arguments).toEqual(args);
  });

  it('refuses "/chatscreen" without its required texts', () => {
    const cases: unknown[] = [undefined, null, 'a_b', { chatId: 'a_b', receiverId: 'b' }, { chatId: 1, receiverId: 'b', receiverName: 'B' }];
    for (const args of cases) expect(() => generateRoute('/chatscreen', args as Record<string, unknown>)).toThrow(/chatscreen/);
    // The reader answers null where the generator throws. An avatar may be left out, but a number
    // in its place invalidates the whole map.
    expect(readChatScreenArguments({ chatId: 'a', receiverId: 'b', receiverName: 'c', receiverAvatar: 5 })).toBeNull();
  });

  it('opens "/user-profile" for a member, or for oneself without one', () => {
    // The id is percent-encoded in the path, where the space becomes %20, but stays as it was in
    // the state.
    expect(generateRoute('/user-profile', { userId: 'u 1' })).toEqual({ path: '/user-profile/u%201', state: { arguments: { userId: 'u 1' } } });
    expect(generateRoute('/user-profile', { userId: null })?.path).toBe('/user-profile');
    expect(generateRoute('/user-profile', {})?.path).toBe('/user-profile');
    expect(generateRoute('/user-profile')?.path).toBe('/user-profile');
    // An id of the wrong type is refused, not treated like an absent one, which would open the
    // member's own profile.
    expect(readUserProfileArguments({ userId: 7 })).toBeNull();
  });
});
