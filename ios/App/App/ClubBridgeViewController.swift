import Capacitor
import UIKit

/// The app's web view (Main.storyboard starts it), with the shell's own plugins registered beside those of its packages.
class ClubBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(SessionKeychainPlugin())
    }
}
