/*
 * Runs installWebBack before registering Main as the app's root component.
 */
import { registerRootComponent } from 'expo';
import Main from './src/main';
import { installWebBack } from './src/web_back';

installWebBack();

registerRootComponent(Main);
