import type { Words } from "./words.js";

/** The platform's messages in Hindi, by their English text (`{name}` marks a value put in). */
export const hindi: Words = {
  "OTP sent successfully": "OTP भेज दिया गया है",
  "Otp verification successful": "OTP वेरिफ़ाई हो गया",
  "Invalid otp": "गलत OTP",
  "OTP expired. Please request a new OTP": "OTP की समय-सीमा खत्म हो गई। कृपया नया OTP मँगाएँ",
  "Too many wrong tries. Please request a new OTP.": "बहुत बार गलत OTP डाला गया। कृपया नया OTP मँगाएँ।",
  "Too many wrong tries. A new OTP can be sent in {n} minutes.":
    "बहुत बार गलत OTP डाला गया। नया OTP {n} मिनट बाद भेजा जा सकता है।",
  "Too many wrong tries. A new OTP can be sent in 1 minute.":
    "बहुत बार गलत OTP डाला गया। नया OTP 1 मिनट बाद भेजा जा सकता है।",
  "Too many attempts from your network. Please try again in {n} minutes.":
    "आपके नेटवर्क से बहुत बार कोशिश हुई। कृपया {n} मिनट बाद फिर कोशिश करें।",
  "Too many attempts from your network. Please try again in 1 minute.":
    "आपके नेटवर्क से बहुत बार कोशिश हुई। कृपया 1 मिनट बाद फिर कोशिश करें।",
  "Please wait {n} seconds before asking for a new OTP.": "नया OTP माँगने से पहले {n} सेकंड रुकें।",
  "Please wait 1 second before asking for a new OTP.": "नया OTP माँगने से पहले 1 सेकंड रुकें।",
  "Too many OTPs for this number. Please try again in {n} minutes.":
    "इस नंबर पर बहुत सारे OTP भेजे जा चुके हैं। कृपया {n} मिनट बाद कोशिश करें।",
  "Too many OTPs for this number. Please try again in 1 minute.":
    "इस नंबर पर बहुत सारे OTP भेजे जा चुके हैं। कृपया 1 मिनट बाद कोशिश करें।",
  "We could not send the code. Try again in a minute.": "कोड नहीं भेज पाए। एक मिनट बाद फिर कोशिश करें।",
  "No user exists. Please contact admin": "यह यूज़र मौजूद नहीं है। कृपया एडमिन से संपर्क करें",
  "Your account has been disabled. Please contact admin": "आपका खाता बंद कर दिया गया है। कृपया एडमिन से संपर्क करें",
  "Please sign in again": "कृपया फिर से लॉग इन करें",
  "Something went wrong. Please try again.": "कुछ गड़बड़ हो गई। कृपया फिर से कोशिश करें।",
  "The server's storage is full. Please try again later.":
    "सर्वर की स्टोरेज भर गई है। कृपया थोड़ी देर बाद कोशिश करें।",
  "The service is briefly unavailable. Please try again in a minute.":
    "सर्विस थोड़ी देर के लिए बंद है। कृपया एक मिनट बाद कोशिश करें।",
  "This request is still being processed. Please try again in a moment.":
    "यह अनुरोध अभी चल रहा है। कृपया थोड़ी देर में फिर कोशिश करें।",
  "Profile updated successfully": "प्रोफ़ाइल अपडेट हो गई",
  "Bank details updated successfully": "बैंक की जानकारी अपडेट हो गई",
  "Identity details updated successfully": "पहचान की जानकारी अपडेट हो गई",
  "Painter added successfully": "पेंटर जोड़ दिया गया",
  "Painter activated successfully": "पेंटर चालू कर दिया गया",
  "Painter deactivated successfully": "पेंटर बंद कर दिया गया",
  "Painters assigned successfully": "पेंटर लगा दिए गए",
  "Payment request raised successfully": "पेमेंट का अनुरोध भेज दिया गया",
  "Project started successfully": "प्रोजेक्ट शुरू हो गया",
  "Project marked as completed": "प्रोजेक्ट पूरा मान लिया गया",
  "Thank you for rating our service": "हमारी सर्विस को रेटिंग देने के लिए धन्यवाद",
  "{n} site images uploaded successfully": "साइट की {n} फ़ोटो अपलोड हो गईं",
  "1 site image uploaded successfully": "साइट की 1 फ़ोटो अपलोड हो गई",
  "Call requested": "कॉल की माँग भेज दी गई",
  "Please rate our service for this project before raising a payment":
    "पेमेंट माँगने से पहले इस प्रोजेक्ट के लिए हमारी सर्विस को रेटिंग दें",
  "This project has been terminated": "यह प्रोजेक्ट बंद कर दिया गया है",
  "The project is already started": "यह प्रोजेक्ट पहले ही शुरू हो चुका है",
  "Please select at least one painter": "कृपया कम से कम एक पेंटर चुनें",
  "{name} is inactive and cannot be assigned": "{name} अभी चालू नहीं हैं, इसलिए उन्हें नहीं लगाया जा सकता",
  "Please choose at least one image": "कृपया कम से कम एक फ़ोटो चुनें",
  "Please enter a valid 10-digit mobile number": "कृपया सही 10 अंकों का मोबाइल नंबर डालें",
  "Please enter a 6-digit pincode": "कृपया 6 अंकों का पिनकोड डालें",
  "Please enter the painter's name": "कृपया पेंटर का नाम डालें",
  "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits":
    "कृपया सही IFSC कोड डालें: 4 अक्षर, फिर शून्य, फिर 6 अक्षर या अंक",
  "Please enter a valid bank account number: 9 to 18 digits": "कृपया सही बैंक खाता नंबर डालें: 9 से 18 अंक",
  "Please enter the account holder's name": "कृपया खाताधारक का नाम डालें",
  "Please enter your PAN": "कृपया अपना पैन डालें",
  "Please enter your father's name": "कृपया अपने पिता का नाम डालें",
  "Please enter your address": "कृपया अपना पता डालें",
  "Please write your father's name in English letters": "कृपया पिता का नाम अंग्रेज़ी अक्षरों में लिखें",
  "Please write your address in English letters and digits": "कृपया पता अंग्रेज़ी अक्षरों और अंकों में लिखें",
  "Please enter a valid ID number": "कृपया सही ID नंबर डालें",
  "Calls can only be placed from your own registered phone": "कॉल सिर्फ़ आपके रजिस्टर्ड फ़ोन से ही की जा सकती है",
  "Payment processed": "पेमेंट हो गया",
  "{amount} for {project} has been paid by {mode}": "{project} के लिए {amount} का पेमेंट {mode} से हो गया है",
  "{amount} for {project} has been paid": "{project} के लिए {amount} का पेमेंट हो गया है",
  "Payment rejected": "पेमेंट नामंज़ूर",
  "Your {stage} payment request for {project} was rejected: {reason}":
    "{project} के लिए आपका {stage} पेमेंट का अनुरोध नामंज़ूर हुआ: {reason}",
  "New lead": "नया लीड",
  "{lead} in {place}, starting on {day}": "{lead}, {place} में, {day} से शुरू",
  "Background check updated": "बैकग्राउंड जाँच अपडेट हुई",
  "{name}'s background check is now {status}": "{name} की बैकग्राउंड जाँच अब {status} है",
  Advance: "एडवांस",
  Running: "रनिंग",
  Final: "फ़ाइनल",
  Verified: "वेरिफ़ाइड",
  Pending: "बाकी",
  Rejected: "नामंज़ूर",
};
