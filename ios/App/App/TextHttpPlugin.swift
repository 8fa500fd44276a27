import Capacitor
import Foundation

/// CapacitorHttp's GET, with the answer's body always handed over as text.
/// Capacitor's own handler parses every application/json answer into a
/// dictionary whatever responseType is asked, and a dictionary has no order:
/// the app needs the members in the order the device sent them.
/// Options and result have CapacitorHttp's shape (url, connectTimeout,
/// readTimeout; status, headers, url, data), so the app's side is the same.
@objc(TextHttpPlugin)
public class TextHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TextHttpPlugin"
    public let jsName = "TextHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise)
    ]

    @objc func get(_ call: CAPPluginCall) {
        guard var urlString = call.getString("url") else {
            call.reject("Missing url", "badURL")
            return
        }
        // As CapacitorHttp: a URL that is not percent-encoded yet is encoded here.
        if urlString == urlString.removingPercentEncoding,
           let encoded = urlString.addingPercentEncoding(withAllowedCharacters: .urlQueryAllowed) {
            urlString = encoded
        }
        guard let url = URL(string: urlString) else {
            call.reject("Invalid URL", "badURL")
            return
        }

        var request = URLRequest(url: url)
        request.httpMethod = "GET"
        // Time-outs arrive in milliseconds; iOS takes seconds.
        let timeout = (call.getDouble("connectTimeout") ?? call.getDouble("readTimeout") ?? 600000.0) / 1000.0
        request.timeoutInterval = timeout

        let session = URLSession(configuration: .ephemeral)
        let task = session.dataTask(with: request) { (data, response, error) in
            session.finishTasksAndInvalidate()

            if let error = error as NSError? {
                // The code tells a time-out from every other failure; the message is localized.
                let code = error.domain == NSURLErrorDomain && error.code == NSURLErrorTimedOut
                    ? "NSURLErrorTimedOut"
                    : error.domain
                call.reject(error.localizedDescription, code, error, nil)
                return
            }
            guard let response = response as? HTTPURLResponse else {
                call.reject("No HTTP response", "NSURLErrorBadServerResponse")
                return
            }

            var headers = [:] as [String: Any]
            for (key, value) in response.allHeaderFields {
                headers[String(describing: key).lowercased()] = value
            }
            call.resolve([
                "status": response.statusCode,
                "headers": headers,
                "url": response.url?.absoluteString ?? urlString,
                // Bytes that are not UTF-8 become U+FFFD rather than losing the whole body.
                "data": String(decoding: data ?? Data(), as: UTF8.self)
            ])
        }
        task.resume()
    }
}
