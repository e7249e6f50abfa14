import type { Words } from "./words.js";

/** The platform's messages in Telugu, by their English text (`{name}` marks a value put in). */
export const telugu: Words = {
  "OTP sent successfully": "OTP పంపాం",
  "Otp verification successful": "OTP వెరిఫై అయింది",
  "Invalid otp": "తప్పు OTP",
  "OTP expired. Please request a new OTP": "OTP గడువు ముగిసింది. కొత్త OTP అడగండి",
  "Too many wrong tries. Please request a new OTP.": "చాలాసార్లు తప్పు OTP వేశారు. కొత్త OTP అడగండి.",
  "Too many wrong tries. A new OTP can be sent in {n} minutes.":
    "చాలాసార్లు తప్పు OTP వేశారు. {n} నిమిషాల తర్వాత కొత్త OTP పంపవచ్చు.",
  "Too many wrong tries. A new OTP can be sent in 1 minute.":
    "చాలాసార్లు తప్పు OTP వేశారు. 1 నిమిషం తర్వాత కొత్త OTP పంపవచ్చు.",
  "Too many attempts from your network. Please try again in {n} minutes.":
    "మీ నెట్‌వర్క్ నుంచి చాలాసార్లు ప్రయత్నించారు. {n} నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.",
  "Too many attempts from your network. Please try again in 1 minute.":
    "మీ నెట్‌వర్క్ నుంచి చాలాసార్లు ప్రయత్నించారు. 1 నిమిషం తర్వాత మళ్లీ ప్రయత్నించండి.",
  "Please wait {n} seconds before asking for a new OTP.": "కొత్త OTP అడిగే ముందు {n} సెకన్లు ఆగండి.",
  "Please wait 1 second before asking for a new OTP.": "కొత్త OTP అడిగే ముందు 1 సెకను ఆగండి.",
  "Too many OTPs for this number. Please try again in {n} minutes.":
    "ఈ నంబర్‌కి చాలా OTPలు పంపాం. {n} నిమిషాల తర్వాత ప్రయత్నించండి.",
  "Too many OTPs for this number. Please try again in 1 minute.":
    "ఈ నంబర్‌కి చాలా OTPలు పంపాం. 1 నిమిషం తర్వాత ప్రయత్నించండి.",
  "We could not send the code. Try again in a minute.": "కోడ్ పంపలేకపోయాం. ఒక నిమిషం తర్వాత మళ్లీ ప్రయత్నించండి.",
  "No user exists. Please contact admin": "ఈ యూజర్ లేరు. అడ్మిన్‌ని సంప్రదించండి",
  "Please sign in again": "మళ్లీ లాగిన్ అవ్వండి",
  "Something went wrong. Please try again.": "ఏదో తప్పు జరిగింది. మళ్లీ ప్రయత్నించండి.",
  "The server's storage is full. Please try again later.": "సర్వర్ స్టోరేజ్ నిండిపోయింది. కాసేపటి తర్వాత ప్రయత్నించండి.",
  "The service is briefly unavailable. Please try again in a minute.":
    "సర్వీస్ కాసేపు అందుబాటులో లేదు. ఒక నిమిషం తర్వాత ప్రయత్నించండి.",
  "This request is still being processed. Please try again in a moment.":
    "ఈ రిక్వెస్ట్ ఇంకా జరుగుతోంది. కాసేపట్లో మళ్లీ ప్రయత్నించండి.",
  "Profile updated successfully": "ప్రొఫైల్ అప్‌డేట్ అయింది",
  "Bank details updated successfully": "బ్యాంక్ వివరాలు అప్‌డేట్ అయ్యాయి",
  "Identity details updated successfully": "గుర్తింపు వివరాలు అప్‌డేట్ అయ్యాయి",
  "Painter added successfully": "పెయింటర్‌ని జోడించాం",
  "Painter activated successfully": "పెయింటర్‌ని యాక్టివ్ చేశాం",
  "Painter deactivated successfully": "పెయింటర్‌ని ఆపేశాం",
  "Painters assigned successfully": "పెయింటర్లను కేటాయించాం",
  "Payment request raised successfully": "పేమెంట్ రిక్వెస్ట్ పంపాం",
  "Project started successfully": "ప్రాజెక్ట్ మొదలైంది",
  "Project marked as completed": "ప్రాజెక్ట్ పూర్తయినట్లు నమోదు చేశాం",
  "Thank you for rating our service": "మా సేవకు రేటింగ్ ఇచ్చినందుకు ధన్యవాదాలు",
  "{n} site images uploaded successfully": "{n} సైట్ ఫోటోలు అప్‌లోడ్ అయ్యాయి",
  "1 site image uploaded successfully": "1 సైట్ ఫోటో అప్‌లోడ్ అయింది",
  "Call requested": "కాల్ రిక్వెస్ట్ పంపాం",
  "Please rate our service for this project before raising a payment":
    "పేమెంట్ అడిగే ముందు ఈ ప్రాజెక్ట్‌కి మా సేవకు రేటింగ్ ఇవ్వండి",
  "This project has been terminated": "ఈ ప్రాజెక్ట్ రద్దయింది",
  "The project is already started": "ఈ ప్రాజెక్ట్ ఇప్పటికే మొదలైంది",
  "Please select at least one painter": "కనీసం ఒక పెయింటర్‌ని ఎంచుకోండి",
  "{name} is inactive and cannot be assigned": "{name} ఇప్పుడు యాక్టివ్‌గా లేరు, కాబట్టి కేటాయించలేం",
  "Please choose at least one image": "కనీసం ఒక ఫోటో ఎంచుకోండి",
  "Please enter a valid 10-digit mobile number": "సరైన 10 అంకెల మొబైల్ నంబర్ ఎంటర్ చేయండి",
  "Please enter a 6-digit pincode": "6 అంకెల పిన్‌కోడ్ ఎంటర్ చేయండి",
  "Please enter the painter's name": "పెయింటర్ పేరు ఎంటర్ చేయండి",
  "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits":
    "సరైన IFSC కోడ్ ఎంటర్ చేయండి: 4 అక్షరాలు, తర్వాత సున్నా, తర్వాత 6 అక్షరాలు లేదా అంకెలు",
  "Please enter a valid bank account number: 9 to 18 digits": "సరైన బ్యాంక్ అకౌంట్ నంబర్ ఎంటర్ చేయండి: 9 నుంచి 18 అంకెలు",
  "Please enter the account holder's name": "అకౌంట్ హోల్డర్ పేరు ఎంటర్ చేయండి",
  "Please enter your PAN": "మీ పాన్ ఎంటర్ చేయండి",
  "Please enter your father's name": "మీ తండ్రి పేరు ఎంటర్ చేయండి",
  "Please enter your address": "మీ చిరునామా ఎంటర్ చేయండి",
  "Please write your father's name in English letters": "తండ్రి పేరు ఇంగ్లీష్ అక్షరాల్లో రాయండి",
  "Please write your address in English letters and digits": "చిరునామా ఇంగ్లీష్ అక్షరాలు, అంకెల్లో రాయండి",
  "Please enter a valid ID number": "సరైన ID నంబర్ ఎంటర్ చేయండి",
  "Calls can only be placed from your own registered phone": "మీరు రిజిస్టర్ చేసిన ఫోన్ నుంచే కాల్ చేయగలరు",
  "Payment processed": "పేమెంట్ అయింది",
  "{amount} for {project} has been paid by {mode}": "{project} కోసం {amount} {mode} ద్వారా చెల్లించాం",
  "{amount} for {project} has been paid": "{project} కోసం {amount} చెల్లించాం",
  "Payment rejected": "పేమెంట్ తిరస్కరించారు",
  "Your {stage} payment request for {project} was rejected: {reason}":
    "{project} కోసం మీ {stage} పేమెంట్ రిక్వెస్ట్ తిరస్కరించారు: {reason}",
  "New lead": "కొత్త లీడ్",
  "{lead} in {place}, starting on {day}": "{lead}, {place}, {day} నుంచి మొదలు",
  "Background check updated": "బ్యాక్‌గ్రౌండ్ చెక్ అప్‌డేట్ అయింది",
  "{name}'s background check is now {status}": "{name} బ్యాక్‌గ్రౌండ్ చెక్ ఇప్పుడు: {status}",
  Advance: "అడ్వాన్స్",
  Running: "రన్నింగ్",
  Final: "ఫైనల్",
  Verified: "వెరిఫై అయింది",
  Pending: "పెండింగ్",
  Rejected: "తిరస్కరించారు",
};
