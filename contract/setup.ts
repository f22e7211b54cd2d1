// The adapters are Angular injectables compiled just in time here.
import '@angular/compiler';
