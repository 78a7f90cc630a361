/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules are evaluated when startApp says */
import { startApp } from './src/start';

startApp(() => require('./src/main').main());
