// Imported first by a test file that runs another file's tests inside <StrictMode>.
import { renderStrictly } from './render_in_stack';

renderStrictly();
