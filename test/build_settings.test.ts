import { checkCompletionBaseUrl, readBuildSettings } from '../build_settings';

describe('build settings', () => {
  test('defaults: the public service, the classic model, Google test ad units, no key', () => {
    const settings = readBuildSettings({});
    expect(settings.completionApiBaseUrl).toBe('https://api.openai.com');
    expect(settings.completionModel).toBe('text-davinci-003');
    expect(settings.completionApiKey).toBe('');
    for (const unit of [
      settings.androidBannerAdUnitId,
      settings.androidBannerAdUnitId2,
      settings.androidBannerAdUnitId3,
      settings.androidInterstitialAdUnitId,
    ]) {
      expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    }
  });

  test('values come from the environment', () => {
    const settings = readBuildSettings({
      COMPLETION_API_KEY: ' sk-test ',
      COMPLETION_API_BASE_URL: 'https://llm.example.com/',
      COMPLETION_MODEL: 'gpt-3.5-turbo-instruct',
      ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000001',
      ANDROID_BANNER_AD_UNIT_ID_2: 'ca-app-pub-1111111111111111/1000000002',
      ANDROID_BANNER_AD_UNIT_ID_3: 'ca-app-pub-1111111111111111/1000000003',
      ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/1000000004',
    });
    expect(settings).toEqual({
      completionApiKey: 'sk-test',
      completionApiBaseUrl: 'https://llm.example.com',
      completionModel: 'gpt-3.5-turbo-instruct',
      androidBannerAdUnitId: 'ca-app-pub-1111111111111111/1000000001',
      androidBannerAdUnitId2: 'ca-app-pub-1111111111111111/1000000002',
      androidBannerAdUnitId3: 'ca-app-pub-1111111111111111/1000000003',
      androidInterstitialAdUnitId: 'ca-app-pub-1111111111111111/1000000004',
    });
  });

  test.each([
    ['https://api.openai.com', false, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://localhost:8787', false, true],
    ['http://[::1]:8787', false, true],
    ['http://10.0.2.2:8787', false, false],
    ['http://10.0.2.2:8787', true, true],
    ['http://api.openai.com', false, false],
    ['ftp://127.0.0.1', true, false],
    ['not a url', true, false],
  ])('base URL %s (clear text allowed: %s) accepted: %s', (url, allowClearText, accepted) => {
    const check = () => checkCompletionBaseUrl(url, allowClearText);
    if (accepted) expect(check()).toBe(url);
    else expect(check).toThrow(/COMPLETION_API_BASE_URL/);
  });

  test('the refusal says why and how to allow a development build', () => {
    expect(() => readBuildSettings({ COMPLETION_API_BASE_URL: 'http://192.168.1.5:8787' })).toThrow(
      /https:\/\/.*clear text.*COMPLETION_ALLOW_CLEARTEXT=1/s,
    );
    expect(
      readBuildSettings({
        COMPLETION_API_BASE_URL: 'http://192.168.1.5:8787',
        COMPLETION_ALLOW_CLEARTEXT: 'true',
      }).completionApiBaseUrl,
    ).toBe('http://192.168.1.5:8787');
  });
});
