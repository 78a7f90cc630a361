// The chat screen's tests again, the screen inside <StrictMode>: React renders each component
// twice and mounts, unmounts and mounts it again, so what the view decides while rendering must
// come out the same however often it renders.
import '../../../test/support/strict_rendering';
import './ai_chat_screen.test';
import './chat_chrome.test';
import './chat_list.test';
