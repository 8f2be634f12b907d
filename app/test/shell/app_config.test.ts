/*
 * Checks how the app gets its configuration: fetched from a running server, parsed field by field,
 * and refused with a readable message when the server or a field fails. The parsing cases need no
 * server and work on plain objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAppConfig } from '@orvanta/contract';
import { fetchAppConfig } from '../../src/platform/services_app_config';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ supportEmail: 'help@campus.example' });
});
afterAll(() => server.stop());

describe('the app configuration', () => {
  it('is read from the server the app runs against', async () => {
    const config = await fetchAppConfig(server.url);
    expect(config.supportEmail).toBe('help@campus.example');
    expect(config.googleClientId).toBeNull();
  });

  it('names the field that is wrong', () => {
    const good = { imageHostUrl: 'h', imageCloudName: 'c', imageUploadPreset: 'p', supportEmail: 'e', supportPhone: 't', googleClientId: null, allowedEmailDomains: ['campus.example.edu'] };
    // A complete configuration comes back with equal fields, including the null googleClientId,
    // which is a valid value.
    expect(parseAppConfig(good)).toEqual(good);
    // A server from before the setting allows any domain.
    const { allowedEmailDomains: _unset, ...older } = good;
    expect(parseAppConfig(older).allowedEmailDomains).toEqual([]);
    expect(() => parseAppConfig(null)).toThrow('not an object');
    // Each case spoils one field of the valid object, so the message has to name exactly that
    // field.
    expect(() => parseAppConfig({ ...good, supportPhone: 5 })).toThrow('"supportPhone"');
    expect(() => parseAppConfig({ ...good, googleClientId: 3 })).toThrow('"googleClientId"');
    expect(() => parseAppConfig({ ...good, allowedEmailDomains: 'campus.example.edu' })).toThrow('"allowedEmailDomains"');
  });

  it('says so clearly when the server cannot be reached', async () => {
    // Relies on nothing listening on this local port, so the connection fails.
    await expect(fetchAppConfig('http://127.0.0.1:9')).rejects.toThrow('The server cannot be reached');
  });
});
