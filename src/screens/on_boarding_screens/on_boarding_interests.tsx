import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppNavigator } from '../../navigation';
import { Routes, type Navigator } from '../../routes';
import { ScreenState, useScreenState } from '../../state/screen_state';
import { ChoiceChip } from '../../widgets/choice_chip';
import { OnBoardingLayout } from '../../widgets/on_boarding_layout';

/** The interests picker's choice. It stays on this screen: nothing stores or passes it on. */
class _OnBoardingScreenState extends ScreenState {
  readonly _interests: readonly string[] = [
    'Travelling',
    'Modeling',
    'Study',
    'Eat',
    'Games',
    'Technology',
    'Programming',
    'Sleep',
    'Reading',
    'Designing',
    'Politics',
    'Beauty',
    'Cycling',
    'Romantic',
    'Decoration',
  ];
  /** In the order the user picked them. */
  _selectedInterests: readonly string[] = [];

  constructor(private readonly _navigator: Navigator) {
    super();
  }

  /** Multiple choice: a tap appends an unselected interest and removes a selected one. */
  toggleInterest(value: string): void {
    const selected = this._selectedInterests.includes(value)
      ? this._selectedInterests.filter((interest) => interest !== value)
      : [...this._selectedInterests, value];
    this.setState(() => {
      this._selectedInterests = selected;
    });
  }

  readonly onLetsGo = (): void => {
    this._navigator.push(Routes.aiName);
  };
}

export function OnBoardingScreen2() {
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _OnBoardingScreenState(navigator));
  const { width } = useWindowDimensions();
  return (
    <OnBoardingLayout
      picture={require('../../../assets/images/interests.png')}
      prompt="Please choose your interests"
      buttonText="Let's Go "
      onPressed={state.onLetsGo}
      note={'Knowing your interest,\n can help me understand you better'}
    >
      <View
        testID="interestChips"
        role="group"
        aria-label="Interests"
        style={[styles.chips, { width: width - 20 }]}
      >
        {state._interests.map((interest) => (
          <ChoiceChip
            key={interest}
            label={interest}
            kind="checkbox"
            testID={`interestChip ${interest}`}
            selected={state._selectedInterests.includes(interest)}
            onPress={() => state.toggleInterest(interest)}
          />
        ))}
      </View>
    </OnBoardingLayout>
  );
}

export { _OnBoardingScreenState };

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 10, columnGap: 10 },
});
