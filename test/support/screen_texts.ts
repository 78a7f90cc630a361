// What each route shows, exactly as the person sees it: no trimming, no collapsing of spaces.
// Icons (glyphs of the icon font) are left out; `input: hint` stands for a text field.

/** The splash screen's button and the line under it. */
export const SPLASH_BUTTON = "Hi, Friend, Let's Chat";
export const SPLASH_TAGLINE = 'I am your AI chatting partner';
/** The chat composer's hint. */
export const COMPOSER_HINT = 'Send a message..';
/** The notice at the top of every chat. */
export const AI_NOTICE_TEXT = 'Your partner is an AI, not a person. It cannot feel emotions.';
/** The chat drawer's entries, top to bottom. */
export const DRAWER_ENTRIES = ['Settings', 'Privacy Policy', 'About'];
/** The privacy policy, top to bottom. */
export const PRIVACY_TEXTS = [
  'Privacy Policy',
  'This Privacy Policy describes how your personal information is collected, used, and shared when you use the Velmora app (the \u201cApp\u201d).',
  'Information We Collect',
  'When you use the App, we may collect certain information from you, including:',
  'Device Information: We may collect information about the device you are using to access the App, including the model, operating system, and unique device identifier.\n\n Usage Information: We may collect information about how you use the App, including the features you use and the frequency and duration of your use.\n Personal Information: We may collect personal information such as your name, email address, and other contact information if you choose to provide it to us.',
];

export const SCREEN_TEXTS: Record<string, string[]> = {
  '/': [SPLASH_BUTTON, SPLASH_TAGLINE],
  genders: [
    'Select your gender',
    ' Male ',
    'Female',
    'Next',
    'Hi, friend, kindly tell me your gender so I can behave accordingly',
  ],
  interests: [
    'Please choose your interests',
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
    "Let's Go ",
    'Knowing your interest,\n can help me understand you better',
  ],
  AIName: [
    "Let's Know Each Other",
    'Enter your name',
    'input: Enter name..',
    'Give nickname to AI partner',
    'input: Enter name..',
    "Let's Start Chat",
    "I am ready friend, let's start chatting",
  ],
  // With the drawer opened from the menu button.
  chatscreen: ['Mia', AI_NOTICE_TEXT, `input: ${COMPOSER_HINT}`, 'Velmora', ...DRAWER_ENTRIES],
  settings: [
    'Settings',
    'User Name',
    'input: Enter name..',
    'AI Partner Name',
    'input: Enter name..',
    'Save',
  ],
  privacy: PRIVACY_TEXTS,
};

/** The fifteen interests, in the order the picker shows them. */
export const INTERESTS = SCREEN_TEXTS.interests.slice(1, 16);
