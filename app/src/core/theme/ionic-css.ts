// Ionic's required CSS and the utility sheets in use (padding, text wrapping), loaded with the
// signed-in part; the theme's variables win over Ionic's defaults by their `html:root` selector.
// Add a utility sheet here when a screen starts using its classes.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './app-theme.css';
import './ionic-theme.css';
