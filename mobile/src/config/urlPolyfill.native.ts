// React Native's own URL reads addresses with regular expressions and lacks setters that
// supabase-js uses; the standards parser replaces it before any address is read.
import 'react-native-url-polyfill/auto';
