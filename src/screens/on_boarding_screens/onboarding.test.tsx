import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { FakeAdService } from '../../../test/support/fake_ad_service';
import { MemoryKeyValueBackend } from '../../../test/support/memory_key_value_backend';
import { renderInStack } from '../../../test/support/render_in_stack';
import { INTERESTS } from '../../../test/support/screen_texts';
import { createPreferenceProvider, type PreferenceStore } from '../../platform/preferences';
import { Routes, type RouteName } from '../../routes';
import { Colors } from '../../theme';
import { PartnerNameScreen } from './on_board_ai_namee';
import { OnBoardingScreen } from './on_boarding_gender';
import { OnBoardingScreen2, _OnBoardingScreenState } from './on_boarding_interests';

class StalledWritesBackend extends MemoryKeyValueBackend {
  override setItem(): Promise<void> {
    return new Promise(() => undefined);
  }
}

const ChatStandIn = () => <Text>chat stand-in</Text>;
const flush = () => act(async () => {});

function renderFlow(
  initialRoute: RouteName,
  obtainPreferences: () => Promise<PreferenceStore> = createPreferenceProvider(
    new MemoryKeyValueBackend(),
  ),
) {
  const { navigation, routes } = renderInStack({
    screens: {
      [Routes.genders]: OnBoardingScreen,
      [Routes.interests]: OnBoardingScreen2,
      [Routes.aiName]: PartnerNameScreen,
      [Routes.chat]: ChatStandIn,
    },
    services: { ads: new FakeAdService(), obtainPreferences },
    initialRoute,
  });
  return { stack: routes, back: () => act(() => navigation.goBack()) };
}

/** Whether a chip tells a screen reader that it is chosen. */
const selected = (testID: string): boolean =>
  screen.getByTestId(testID).props.accessibilityState.checked;

/** The chips of a role as a screen reader finds them: each one's name and whether it is chosen. */
const chipStates = (role: 'radio' | 'checkbox') =>
  screen
    .getAllByRole(role)
    .map((chip) => [
      within(chip).getByText(/\S/).props.children,
      chip.props.accessibilityState.checked,
    ]);

describe('gender picker', () => {
  test('starts on "Female"; a choice can be changed but not cleared', async () => {
    renderFlow(Routes.genders);
    await flush();
    expect(screen.getByText(' Male ')).toBeTruthy();
    expect([selected('genderChip0'), selected('genderChip1')]).toEqual([false, true]);
    // The size and the inner space belong to the pressable chip itself.
    for (const chip of ['genderChip0', 'genderChip1']) {
      const pressable = screen.getByTestId(chip);
      expect(pressable.props.onClick ?? pressable.props.onResponderRelease).toBeDefined();
      expect(StyleSheet.flatten(pressable.props.style)).toMatchObject({ height: 100, padding: 20 });
    }

    fireEvent.press(screen.getByTestId('genderChip0'));
    expect([selected('genderChip0'), selected('genderChip1')]).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('genderChip0'));
    expect([selected('genderChip0'), selected('genderChip1')]).toEqual([true, false]);
  });
});

describe('interests picker', () => {
  test('keeps the interests in the order they were picked; a second tap removes one', () => {
    const state = new _OnBoardingScreenState({ push: jest.fn(), replace: jest.fn() });
    state.toggleInterest('Games');
    state.toggleInterest('Eat');
    expect(state._selectedInterests).toEqual(['Games', 'Eat']);
    state.toggleInterest('Games');
    expect(state._selectedInterests).toEqual(['Eat']);
  });

  test('shows the fifteen interests in order, none selected, and marks taps', () => {
    renderFlow(Routes.interests);
    const chips = screen
      .getAllByTestId(/^interestChip [A-Za-z]+$/)
      .map((chip) => chip.props.testID);
    expect(chips).toEqual(INTERESTS.map((name) => `interestChip ${name}`));
    expect(chips.some((id) => selected(id))).toBe(false);
    const box = StyleSheet.flatten(screen.getByTestId('interestChips').props.style);
    expect(box.width).toBe(Dimensions.get('window').width - 20);

    fireEvent.press(screen.getByTestId('interestChip Games'));
    fireEvent.press(screen.getByTestId('interestChip Eat'));
    fireEvent.press(screen.getByTestId('interestChip Eat'));
    expect(chips.filter((id) => selected(id))).toEqual(['interestChip Games']);
  });
});

describe('what a screen reader is told', () => {
  test.each([
    [Routes.genders, 'Select your gender'],
    [Routes.interests, 'Please choose your interests'],
    [Routes.aiName, "Let's Know Each Other"],
  ] as const)('%s: "%s" is the heading', async (route, heading) => {
    renderFlow(route);
    await flush();
    expect(screen.getAllByRole('heading').map((element) => element.props.children)).toEqual([
      heading,
    ]);
  });

  test('the gender chips are radio buttons, exactly one of them checked', async () => {
    renderFlow(Routes.genders);
    await flush();
    const taps: [tap: string | null, states: [string, boolean][]][] = [
      [
        null,
        [
          [' Male ', false],
          ['Female', true],
        ],
      ],
      [
        'genderChip0',
        [
          [' Male ', true],
          ['Female', false],
        ],
      ],
      [
        'genderChip0',
        [
          [' Male ', true],
          ['Female', false],
        ],
      ],
      [
        'genderChip1',
        [
          [' Male ', false],
          ['Female', true],
        ],
      ],
    ];
    for (const [tap, states] of taps) {
      if (tap) fireEvent.press(screen.getByTestId(tap));
      expect(chipStates('radio')).toEqual(states);
      // The checked one is the group's one keyboard stop.
      expect(screen.getAllByRole('radio').map((chip) => chip.props.tabIndex)).toEqual(
        states.map(([, checked]) => (checked ? 0 : -1)),
      );
    }
  });

  test('the interest chips are check boxes; the check mark is not read', async () => {
    renderFlow(Routes.interests);
    await flush();
    const checked = () =>
      chipStates('checkbox')
        .filter(([, state]) => state)
        .map(([name]) => name);
    expect(chipStates('checkbox').map(([name]) => name)).toEqual(INTERESTS);
    const taps: [tap: string, checked: string[]][] = [
      ['Games', ['Games']],
      ['Eat', ['Eat', 'Games']],
      ['Games', ['Eat']],
    ];
    for (const [tap, expected] of taps) {
      fireEvent.press(screen.getByRole('checkbox', { name: tap }));
      expect(checked()).toEqual(expected);
      // A checked chip shows a check mark too, but all a reader finds in a chip is its name.
      for (const chip of screen.getAllByRole('checkbox')) {
        const texts = within(chip).getAllByText(/./, { includeHiddenElements: true });
        const readable = texts.filter((text) => !isHiddenFromAccessibility(text));
        expect(texts).toHaveLength(chip.props.accessibilityState.checked ? 2 : 1);
        expect(readable.map((text) => text.props.children)).toEqual([
          within(chip).getByText(/\S/).props.children,
        ]);
      }
    }
  });

  test('the name fields are named by their labels', async () => {
    renderFlow(Routes.aiName);
    await flush();
    for (const [label, testID] of [
      ['Enter your name', 'userNameField'],
      ['Give nickname to AI partner', 'botNameField'],
    ]) {
      expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
    }
  });
});

describe('the line under the button', () => {
  test.each([
    [Routes.genders, 'Hi, friend, kindly tell me your gender so I can behave accordingly', true],
    [Routes.interests, 'Knowing your interest,\n can help me understand you better', false],
  ] as const)(
    '%s: centred, in muted grey only on the gender picker',
    async (route, line, muted) => {
      renderFlow(route);
      await flush();
      const style = StyleSheet.flatten(
        screen.getByText(line, { normalizer: (text) => text }).props.style,
      );
      expect(style.textAlign).toBe('center');
      expect(style.color === Colors.mutedGrey).toBe(muted);
    },
  );
});

describe('onboarding flow', () => {
  test('"Next" and "Let\'s Go " move on without a choice; a new entry is a fresh picker', async () => {
    const flow = renderFlow(Routes.genders);
    fireEvent.press(screen.getByText('Next'));
    expect(flow.stack()).toEqual(['genders', 'interests']);

    flow.back();
    fireEvent.press(screen.getByTestId('genderChip0'));
    fireEvent.press(screen.getByText('Next'));
    fireEvent.press(screen.getByTestId('interestChip Games'));
    flow.back();
    expect(selected('genderChip0')).toBe(true);
    fireEvent.press(screen.getByText('Next'));
    expect(flow.stack()).toEqual(['genders', 'interests']);
    expect(selected('interestChip Games')).toBe(false);

    fireEvent.press(screen.getByText("Let's Go "));
    expect(flow.stack()).toEqual(['genders', 'interests', 'AIName']);
    await flush();
  });
});

describe('partner name screen', () => {
  async function storedValues(backend: MemoryKeyValueBackend) {
    const store = await createPreferenceProvider(backend)();
    return {
      isFirst: store.getBool('isFirst'),
      userName: store.getString('userName'),
      botName: store.getString('botName'),
    };
  }

  test.each([
    ['empty fields', '', ''],
    ['names with spaces', '  Ann ', ' Robo  '],
  ])('%s are stored as typed and the chat opens', async (_, userName, botName) => {
    const backend = new MemoryKeyValueBackend();
    const flow = renderFlow(Routes.aiName, createPreferenceProvider(backend));
    fireEvent.changeText(screen.getByTestId('userNameField'), userName);
    fireEvent.changeText(screen.getByTestId('botNameField'), botName);
    fireEvent.press(screen.getByText("Let's Start Chat"));
    await flush();
    expect(flow.stack()).toEqual(['AIName', 'chatscreen']);
    expect(await storedValues(backend)).toEqual({ isFirst: false, userName, botName });
  });

  test('two quick presses push two chats; back keeps the names, a new entry is empty', async () => {
    const backend = new MemoryKeyValueBackend();
    const flow = renderFlow(Routes.interests, createPreferenceProvider(backend));
    fireEvent.press(screen.getByText("Let's Go "));
    fireEvent.changeText(screen.getByTestId('userNameField'), 'Ann');
    fireEvent.press(screen.getByText("Let's Start Chat"));
    fireEvent.press(screen.getByText("Let's Start Chat"));
    await flush();
    expect(flow.stack()).toEqual(['interests', 'AIName', 'chatscreen', 'chatscreen']);

    flow.back();
    flow.back();
    expect(screen.getByTestId('userNameField').props.value).toBe('Ann');
    fireEvent.changeText(screen.getByTestId('userNameField'), 'Bea');
    fireEvent.press(screen.getByText("Let's Start Chat"));
    await flush();
    expect((await storedValues(backend)).userName).toBe('Bea');

    flow.back();
    flow.back();
    fireEvent.press(screen.getByText("Let's Go "));
    expect(screen.getByTestId('userNameField').props.value).toBe('');
    expect(screen.getByTestId('botNameField').props.value).toBe('');
  });

  test.each([
    ['a store that cannot be had', () => Promise.reject(new Error('disk gone'))],
    // Nothing waits for the writes: the chat opens while the device is still writing.
    ['a store whose writes never finish', createPreferenceProvider(new StalledWritesBackend())],
  ])('%s still opens the chat', async (_, obtainPreferences) => {
    const flow = renderFlow(Routes.aiName, obtainPreferences);
    fireEvent.press(screen.getByText("Let's Start Chat"));
    await flush();
    expect(flow.stack()).toEqual(['AIName', 'chatscreen']);
  });
});
