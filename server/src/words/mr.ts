import type { Words } from "./words.js";

/** The platform's messages in Marathi, by their English text (`{name}` marks a value put in). */
export const marathi: Words = {
  "OTP sent successfully": "OTP पाठवला आहे",
  "Otp verification successful": "OTP व्हेरिफाय झाला",
  "Invalid otp": "चुकीचा OTP",
  "OTP expired. Please request a new OTP": "OTP ची मुदत संपली. कृपया नवीन OTP मागवा",
  "Too many wrong tries. Please request a new OTP.": "खूप वेळा चुकीचा OTP टाकला. कृपया नवीन OTP मागवा.",
  "Too many wrong tries. A new OTP can be sent in {n} minutes.":
    "खूप वेळा चुकीचा OTP टाकला. नवीन OTP {n} मिनिटांनी पाठवता येईल.",
  "Too many wrong tries. A new OTP can be sent in 1 minute.":
    "खूप वेळा चुकीचा OTP टाकला. नवीन OTP 1 मिनिटाने पाठवता येईल.",
  "Too many attempts from your network. Please try again in {n} minutes.":
    "तुमच्या नेटवर्कवरून खूप वेळा प्रयत्न झाले. कृपया {n} मिनिटांनी पुन्हा प्रयत्न करा.",
  "Too many attempts from your network. Please try again in 1 minute.":
    "तुमच्या नेटवर्कवरून खूप वेळा प्रयत्न झाले. कृपया 1 मिनिटाने पुन्हा प्रयत्न करा.",
  "Please wait {n} seconds before asking for a new OTP.": "नवीन OTP मागण्यापूर्वी {n} सेकंद थांबा.",
  "Please wait 1 second before asking for a new OTP.": "नवीन OTP मागण्यापूर्वी 1 सेकंद थांबा.",
  "Too many OTPs for this number. Please try again in {n} minutes.":
    "या नंबरवर खूप OTP पाठवले गेले आहेत. कृपया {n} मिनिटांनी प्रयत्न करा.",
  "Too many OTPs for this number. Please try again in 1 minute.":
    "या नंबरवर खूप OTP पाठवले गेले आहेत. कृपया 1 मिनिटाने प्रयत्न करा.",
  "We could not send the code. Try again in a minute.": "कोड पाठवता आला नाही. एका मिनिटाने पुन्हा प्रयत्न करा.",
  "No user exists. Please contact admin": "हा यूजर अस्तित्वात नाही. कृपया ॲडमिनशी संपर्क करा",
  "Your account has been disabled. Please contact admin": "तुमचे खाते बंद केले आहे. कृपया ॲडमिनशी संपर्क साधा",
  "Please sign in again": "कृपया पुन्हा लॉग इन करा",
  "Something went wrong. Please try again.": "काहीतरी चूक झाली. कृपया पुन्हा प्रयत्न करा.",
  "The server's storage is full. Please try again later.":
    "सर्व्हरची स्टोरेज भरली आहे. कृपया थोड्या वेळाने प्रयत्न करा.",
  "The service is briefly unavailable. Please try again in a minute.":
    "सेवा थोड्या वेळासाठी बंद आहे. कृपया एका मिनिटाने प्रयत्न करा.",
  "This request is still being processed. Please try again in a moment.":
    "ही विनंती अजून चालू आहे. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.",
  "Profile updated successfully": "प्रोफाइल अपडेट झाली",
  "Bank details updated successfully": "बँकेची माहिती अपडेट झाली",
  "Identity details updated successfully": "ओळखपत्राची माहिती अपडेट झाली",
  "Painter added successfully": "पेंटर जोडला",
  "Painter activated successfully": "पेंटर चालू केला",
  "Painter deactivated successfully": "पेंटर बंद केला",
  "Painters assigned successfully": "पेंटर नेमले",
  "Payment request raised successfully": "पेमेंटची विनंती पाठवली",
  "Project started successfully": "प्रोजेक्ट सुरू झाला",
  "Project marked as completed": "प्रोजेक्ट पूर्ण म्हणून नोंदवला",
  "Thank you for rating our service": "आमच्या सेवेला रेटिंग दिल्याबद्दल धन्यवाद",
  "{n} site images uploaded successfully": "साइटचे {n} फोटो अपलोड झाले",
  "1 site image uploaded successfully": "साइटचा 1 फोटो अपलोड झाला",
  "Call requested": "कॉलची विनंती पाठवली",
  "Please rate our service for this project before raising a payment":
    "पेमेंट मागण्यापूर्वी या प्रोजेक्टसाठी आमच्या सेवेला रेटिंग द्या",
  "This project has been terminated": "हा प्रोजेक्ट रद्द केला आहे",
  "The project is already started": "हा प्रोजेक्ट आधीच सुरू झाला आहे",
  "Please select at least one painter": "कृपया किमान एक पेंटर निवडा",
  "{name} is inactive and cannot be assigned": "{name} सध्या चालू नाहीत, त्यामुळे त्यांना नेमता येणार नाही",
  "Please choose at least one image": "कृपया किमान एक फोटो निवडा",
  "Please enter a valid 10-digit mobile number": "कृपया योग्य 10 अंकी मोबाइल नंबर टाका",
  "Please enter a 6-digit pincode": "कृपया 6 अंकी पिनकोड टाका",
  "Please enter the painter's name": "कृपया पेंटरचे नाव टाका",
  "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits":
    "कृपया योग्य IFSC कोड टाका: 4 अक्षरे, मग शून्य, मग 6 अक्षरे किंवा अंक",
  "Please enter a valid bank account number: 9 to 18 digits": "कृपया योग्य बँक खाते नंबर टाका: 9 ते 18 अंक",
  "Please enter the account holder's name": "कृपया खातेधारकाचे नाव टाका",
  "Please enter your PAN": "कृपया तुमचा पॅन टाका",
  "Please enter your father's name": "कृपया वडिलांचे नाव टाका",
  "Please enter your address": "कृपया तुमचा पत्ता टाका",
  "Please write your father's name in English letters": "कृपया वडिलांचे नाव इंग्रजी अक्षरांत लिहा",
  "Please write your address in English letters and digits": "कृपया पत्ता इंग्रजी अक्षरांत आणि अंकांत लिहा",
  "Please enter a valid ID number": "कृपया योग्य ID नंबर टाका",
  "Calls can only be placed from your own registered phone": "कॉल फक्त तुमच्या नोंदणी केलेल्या फोनवरूनच करता येतो",
  "Payment processed": "पेमेंट झाले",
  "{amount} for {project} has been paid by {mode}": "{project} साठी {amount} चे पेमेंट {mode} ने झाले आहे",
  "{amount} for {project} has been paid": "{project} साठी {amount} चे पेमेंट झाले आहे",
  "Payment rejected": "पेमेंट नाकारले",
  "Your {stage} payment request for {project} was rejected: {reason}":
    "{project} साठीची तुमची {stage} पेमेंटची विनंती नाकारली: {reason}",
  "New lead": "नवीन लीड",
  "{lead} in {place}, starting on {day}": "{lead}, {place} येथे, {day} पासून सुरू",
  "Background check updated": "बॅकग्राउंड तपासणी अपडेट झाली",
  "{name}'s background check is now {status}": "{name} यांची बॅकग्राउंड तपासणी आता {status} आहे",
  Advance: "ॲडव्हान्स",
  Running: "रनिंग",
  Final: "फायनल",
  Verified: "व्हेरिफाइड",
  Pending: "बाकी",
  Rejected: "नाकारले",
};
