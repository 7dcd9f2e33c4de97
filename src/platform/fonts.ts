/**
 * The app's two typefaces, Roboto Regular (400) and Roboto Bold (700), TrueType
 * files under the Open Font License, bundled with the app and served from its own
 * origin, so text drawn by the app (the report, a stamped copy) needs no outside
 * service and works without a connection.
 */
import regularUrl from "@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url";
import boldUrl from "@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url";

/** Address of Roboto Regular (TrueType) on the app's own origin. */
export const robotoRegularUrl: string = regularUrl;

/** Address of Roboto Bold (TrueType) on the app's own origin. */
export const robotoBoldUrl: string = boldUrl;
