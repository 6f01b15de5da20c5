/** Which language the app starts in, how a choice is kept, and what a change does to the texts already built. */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSettings } from '../fakes/settings';
import { setSettings } from '../../app/platform/settings';
import { applyLanguage, chooseLanguage, currentLanguage, LANGUAGE_SETTING, onLanguageChange, startingLanguage, systemLanguage, t } from '../../app/i18n/language';
import { DEVICE_REGISTERED, firstProblem, hindiFirstLabel, matchingSuggestions, Signup, villageSuggestions } from '../../app/views/signup/signup-view-model';
import { memberFormMetadata } from '../../app/views/member/member-view-model';
import { recordName, refusalMessage, waitingLabel } from '../../app/common/sync-state';
import { chooseAppLanguage } from '../../app/common/language-choice';

// The language is shared by all cases, and some expect English texts before they switch.
afterEach(() => applyLanguage('en'));

describe('the starting language', () => {
  // The first tag decides even when Hindi follows it, and neither letter case nor an underscore
  // matters. 'hif' merely begins with the same letters, so comparing prefixes would wrongly give
  // Hindi. An empty list or an empty tag ends in English.
  it.each([
    [['hi-IN', 'en-US'], 'hi'],
    [['hi'], 'hi'],
    [['HI_in'], 'hi'],
    [['en-IN', 'hi-IN'], 'en'],
    [['mr-IN'], 'en'],
    [['hif'], 'en'],
    [[], 'en'],
    [[''], 'en'],
  ] as const)('system languages %j: %s', (tags, expected) => {
    expect(systemLanguage(tags)).toBe(expected);
  });

  // The phone is Hindi in each row, so 'en' can only come from the stored choice. An unusable
  // stored value falls back to the phone's language, not to English.
  it.each([
    ['nothing chosen, a Hindi phone', {}, 'hi'],
    ['English chosen on a Hindi phone', { [LANGUAGE_SETTING]: 'en' }, 'en'],
    ['Hindi chosen on a Hindi phone', { [LANGUAGE_SETTING]: 'hi' }, 'hi'],
    ['a stored value we do not have', { [LANGUAGE_SETTING]: 'fr' }, 'hi'],
    ['a stored value of another type', { [LANGUAGE_SETTING]: 1 }, 'hi'],
  ])('%s: %s', (_name, stored, expected) => {
    expect(startingLanguage(fakeSettings(stored).settings, ['hi-IN'])).toBe(expected);
  });
});

describe('choosing', () => {
  it('shows the new language at once, keeps it on the device, and tells the listeners once', async () => {
    const { settings, backend } = fakeSettings();
    const heard: string[] = [];
    const off = onLanguageChange((language) => heard.push(language));
    await chooseLanguage(settings, 'hi');
    // Choosing the language already shown must not notify again; `heard` below holds a single
    // entry.
    await chooseLanguage(settings, 'hi');
    off();
    expect(currentLanguage()).toBe('hi');
    expect(t('drawer.home')).toBe('होम');
    // The backend keeps JSON text, hence the inner quotes.
    expect(backend.stored.get(LANGUAGE_SETTING)).toBe('"hi"');
    expect(heard).toEqual(['hi']);
    // With an English phone, only the kept choice can give Hindi here.
    expect(startingLanguage(settings, ['en-US'])).toBe('hi');
  });

  it('a store that refuses the write still shows the choice', async () => {
    const { settings, backend } = fakeSettings();
    backend.failWrites = true;
    // `chooseAppLanguage` is handed no settings, so the refusing store has to be installed
    // beforehand.
    setSettings(settings);
    // A write error that came through would reject here and fail the case.
    await chooseAppLanguage('hi');
    expect(currentLanguage()).toBe('hi');
    expect(backend.stored.has(LANGUAGE_SETTING)).toBe(false);
  });
});

describe('texts built before a change follow it', () => {
  it('validation messages, field-length messages with their field names, alerts and form labels', () => {
    // 101 characters, one more than the message allows.
    const tooLong = Object.assign(new Signup(), { firstname: 'x'.repeat(101), phone: '1', constituency: 'क', boothno: '1', username: 'worker1', password: 'secret1' });
    expect(firstProblem(new Signup())).toBe('Please fill in First name');
    expect(firstProblem(tooLong)).toBe('First name can be at most 100 characters.');
    // Spreading reads the fields at this moment. The same object must give Hindi after the switch,
    // which it could not if its texts were fixed on import.
    expect({ ...DEVICE_REGISTERED }).toEqual({ title: 'Device Registered', message: 'Your device already registread!', okButtonText: 'Ok' });
    applyLanguage('hi');
    expect(firstProblem(new Signup())).toBe('कृपया पहला नाम भरें');
    expect(firstProblem(tooLong)).toBe('पहला नाम: ज़्यादा से ज़्यादा 100 अक्षर लिखे जा सकते हैं।');
    expect({ ...DEVICE_REGISTERED }).toEqual({ title: 'फ़ोन पहले से जुड़ा है', message: 'इस फ़ोन से पहले ही पंजीकरण हो चुका है!', okButtonText: 'ठीक है' });
    // The metadata is the same imported object throughout; its hints have to follow the switch to
    // Hindi and back.
    expect(memberFormMetadata.groups[0].properties.map((property) => property.hintText)).toContain('उपनाम');
    applyLanguage('en');
    expect(memberFormMetadata.groups[0].properties.map((property) => property.hintText)).toContain('Last name');
  });

  it('a refused write reads in the language shown; its log line stays English', () => {
    applyLanguage('hi');
    const value = { pollingBooth: 'रामपुरा' };
    // The booth name is the user's data and appears as entered; the sentence around it and the
    // known reason are translated.
    expect(refusalMessage(recordName('/task', value), new Error('Permission denied'))).toBe('आपका रामपुरा का काम सहेजा नहीं जा सका: इसकी अनुमति नहीं मिली');
    // Both calls need 'en': one builds the record's name, the other the sentence, and either
    // without it would follow the Hindi on screen.
    expect(refusalMessage(recordName('/task', value, 'PUT', 'en'), new Error('Permission denied'), 'en')).toBe('Your task for रामपुरा could not be saved: Permission denied');
    // A reason without a translation is passed on as it came.
    expect(refusalMessage('संदेश', new Error('Quota exceeded'))).toBe('आपका संदेश सहेजा नहीं जा सका: Quota exceeded');
    // One and several take different wording in Hindi, so both counts are tried.
    expect([waitingLabel(1), waitingLabel(3)]).toEqual(['1 बदलाव भेजा जाना बाकी है', '3 बदलाव भेजे जाने बाकी हैं']);
  });
});

describe('the village suggestions in Hindi', () => {
  it('read by the village\u2019s own name first, each of two villages of one English name by its own', () => {
    expect(hindiFirstLabel('Rampura')).toBe('रामपुरा (Rampura)');
    // The second argument picks among villages sharing an English name: 0 gives the first Hindi
    // spelling, 1 the second.
    expect([hindiFirstLabel('Kheri', 0), hindiFirstLabel('Kheri', 1)]).toEqual(['खेड़ी (Kheri)', 'खेरी (Kheri)']);
    // The name starts with a space, which must not reach the label; the pattern wants one unbroken
    // run of Devanagari before the bracket.
    expect(hindiFirstLabel(' Lakhanpur')).toMatch(/^[\u0900-\u097f]+ \(Lakhanpur\)$/);
    // Without a Hindi name the English one stands alone, with no brackets.
    expect(hindiFirstLabel('Nowhere')).toBe('Nowhere');
  });

  it('are found by Latin letters in Hindi as in English', () => {
    // Taken once, before the switch, so both searches run over the same list.
    const all = villageSuggestions();
    const english = matchingSuggestions(all, 'kher');
    applyLanguage('hi');
    expect(matchingSuggestions(all, 'kher')).toEqual(english);
    // Guards against the two villages being merged into one because their English names are equal.
    expect(english.filter((name) => name === 'Kheri')).toHaveLength(2);
  });
});
