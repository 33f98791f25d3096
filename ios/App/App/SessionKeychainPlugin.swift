import Capacitor
import Foundation
import Security

/**
 * The session's token in the iPhone's Keychain, for this iPhone alone: it is
 * readable once the phone has been unlocked after a start, as before, but no
 * backup, iCloud or move to a new phone carries it elsewhere
 * (kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly), so a restored or new
 * iPhone logs in again.
 *
 * It answers the app's secure store under the name, and with the replies, of
 * the package that keeps the token on Android ("SecureStoragePlugin": a key
 * it does not hold is refused), so the app's code is one for both phones.
 * Its items are those that package kept on an iPhone (service "cap_sec",
 * the key's bytes as the account), so a token an earlier version stored
 * "after first unlock" is found, and is kept for this iPhone alone from its
 * first read on.
 */
@objc(SessionKeychainPlugin)
public class SessionKeychainPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SessionKeychainPlugin"
    public let jsName = "SecureStoragePlugin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "set", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise)
    ]

    private static let service = "cap_sec"
    private static let accessible = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly

    /// The query that finds the item of `key`, whatever its accessibility.
    private func item(_ key: String) -> [String: Any] {
        return [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: SessionKeychainPlugin.service,
            kSecAttrAccount as String: Data(key.utf8)
        ]
    }

    @objc func get(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else { return call.reject("No key given") }
        var query = item(key)
        query[kSecReturnData as String] = true
        query[kSecReturnAttributes as String] = true
        query[kSecMatchLimit as String] = kSecMatchLimitOne
        var found: CFTypeRef?
        let status = SecItemCopyMatching(query as CFDictionary, &found)
        if status == errSecItemNotFound { return call.reject("Item with given key does not exist") }
        guard status == errSecSuccess,
              let attributes = found as? [String: Any],
              let data = attributes[kSecValueData as String] as? Data,
              let value = String(data: data, encoding: .utf8)
        else { return call.reject("The Keychain could not be read (\(status))") }
        if (attributes[kSecAttrAccessible as String] as? String) != (SessionKeychainPlugin.accessible as String) {
            // An earlier version's item: from now on for this iPhone alone (tried again at the next read if refused).
            _ = SecItemUpdate(item(key) as CFDictionary, [kSecAttrAccessible as String: SessionKeychainPlugin.accessible] as CFDictionary)
        }
        call.resolve(["value": value])
    }

    @objc func set(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), let value = call.getString("value") else { return call.reject("No key or value given") }
        let kept: [String: Any] = [
            kSecValueData as String: Data(value.utf8),
            kSecAttrAccessible as String: SessionKeychainPlugin.accessible
        ]
        // Replaced in place where the key is held, an earlier version's item included; added where not.
        var status = SecItemUpdate(item(key) as CFDictionary, kept as CFDictionary)
        if status == errSecItemNotFound {
            let added = item(key).merging(kept) { _, new in new }
            status = SecItemAdd(added as CFDictionary, nil)
        }
        if status == errSecSuccess { call.resolve(["value": true]) } else { call.reject("The Keychain could not be written (\(status))") }
    }

    @objc func remove(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else { return call.reject("No key given") }
        let status = SecItemDelete(item(key) as CFDictionary)
        if status == errSecSuccess {
            call.resolve(["value": true])
        } else if status == errSecItemNotFound {
            call.reject("Item with given key does not exist")
        } else {
            call.reject("The Keychain could not be changed (\(status))")
        }
    }
}
