// For a test file that reaches the screens through the app's route table, which loads each one on
// its first push: importing this loads them all with the file, as the app did when it imported
// them at its start. Their module-level code (styles, icons) then runs before any test, so a
// mutation run counts it as static instead of crediting it to whichever test pushed a route first.
import '../../src/screens/on_boarding_screens/on_boarding_gender';
import '../../src/screens/on_boarding_screens/on_boarding_interests';
import '../../src/screens/on_boarding_screens/on_board_ai_namee';
import '../../src/screens/ai_chat_screen/ai_chat_screen';
import '../../src/screens/settings/settings';
import '../../src/screens/privacy_policy/privacy_policy';
