/*
 * Starts the application by handing control over to AppInit.
 */
import { AppInit } from './app/app-init';

AppInit.run();
