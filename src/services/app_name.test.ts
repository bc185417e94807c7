/*
 * Fails when APP_NAME and either of the two names in app.json drift apart.
 */
import appConfig from '../../app.json';
import { APP_NAME } from './app_name';

describe('APP_NAME', () => {
  it('is the name app.json gives the installed app and the web page', () => {
    expect([appConfig.expo.name, appConfig.expo.web.name]).toEqual([APP_NAME, APP_NAME]);
  });
});
