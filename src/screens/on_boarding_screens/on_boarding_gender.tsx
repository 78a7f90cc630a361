import { useRef } from 'react';
import { ScrollView, StyleSheet, type View } from 'react-native';

import { useAppNavigator } from '../../navigation';
import { focusElement } from '../../platform/arrival_focus';
import { Routes, type Navigator } from '../../routes';
import { ScreenState, useScreenState } from '../../state/screen_state';
import { ChoiceChip } from '../../widgets/choice_chip';
import { OnBoardingLayout } from '../../widgets/on_boarding_layout';

/** The gender picker's choice. It stays on this screen: nothing stores or passes it on. */
class _OnBoardingScreenState extends ScreenState {
  readonly _genders: readonly string[] = [' Male ', 'Female'];
  /** Position in `_genders`; "Female" until the user picks. */
  _selectedGender = 1;

  constructor(private readonly _navigator: Navigator) {
    super();
  }

  /** Single choice: tapping the selected chip again keeps it selected. */
  selectGender(value: number): void {
    this.setState(() => {
      this._selectedGender = value;
    });
  }

  readonly onNext = (): void => {
    this._navigator.push(Routes.interests);
  };
}

export function OnBoardingScreen() {
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _OnBoardingScreenState(navigator));
  // As in any radio group: the checked chip is the one Tab stop, the arrow keys move the choice
  // and the focus along the row, round from the last to the first.
  const chips = useRef<(View | null)[]>([]);
  const move = (from: number, step: 1 | -1) => {
    const count = state._genders.length;
    const to = (from + step + count) % count;
    state.selectGender(to);
    focusElement(chips.current[to]);
  };
  return (
    <OnBoardingLayout
      picture={require('../../../assets/images/selectgender.png')}
      prompt="Select your gender"
      buttonText="Next"
      onPressed={state.onNext}
      note="Hi, friend, kindly tell me your gender so I can behave accordingly"
      mutedNote
    >
      <ScrollView
        horizontal
        role="radiogroup"
        aria-label="Gender"
        style={styles.rowScroller}
        contentContainerStyle={styles.row}
      >
        {state._genders.map((gender, value) => (
          <ChoiceChip
            key={value}
            ref={(chip) => {
              chips.current[value] = chip;
            }}
            label={gender}
            kind="radio"
            tabStop={state._selectedGender === value}
            onMove={(step) => move(value, step)}
            testID={`genderChip${value}`}
            selected={state._selectedGender === value}
            onPress={() => state.selectGender(value)}
            style={styles.chip}
          />
        ))}
      </ScrollView>
    </OnBoardingLayout>
  );
}

export { _OnBoardingScreenState };

const styles = StyleSheet.create({
  // A sideways scroller would otherwise grow to fill the column's height.
  rowScroller: { flexGrow: 0 },
  row: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', columnGap: 8 },
  // The 20 px are inside the pressable chip, so a tap anywhere on its 100 px selects it.
  chip: { height: 100, padding: 20 },
});
