// What react-native-paper gets when it asks for its Material Community icon module (metro.config.js
// points that request here): the app's subset, which keeps every glyph Paper's components draw.
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
