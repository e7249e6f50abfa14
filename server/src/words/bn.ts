import type { Words } from "./words.js";

/** The platform's messages in Bengali, by their English text (`{name}` marks a value put in). */
export const bengali: Words = {
  "OTP sent successfully": "OTP পাঠানো হয়েছে",
  "Otp verification successful": "OTP যাচাই হয়ে গেছে",
  "Invalid otp": "ভুল OTP",
  "OTP expired. Please request a new OTP": "OTP-র মেয়াদ শেষ। নতুন OTP চেয়ে নিন",
  "Too many wrong tries. Please request a new OTP.": "অনেকবার ভুল OTP দেওয়া হয়েছে। নতুন OTP চেয়ে নিন।",
  "Too many wrong tries. A new OTP can be sent in {n} minutes.":
    "অনেকবার ভুল OTP দেওয়া হয়েছে। {n} মিনিট পরে নতুন OTP পাঠানো যাবে।",
  "Too many wrong tries. A new OTP can be sent in 1 minute.":
    "অনেকবার ভুল OTP দেওয়া হয়েছে। 1 মিনিট পরে নতুন OTP পাঠানো যাবে।",
  "Too many attempts from your network. Please try again in {n} minutes.":
    "আপনার নেটওয়ার্ক থেকে অনেকবার চেষ্টা হয়েছে। {n} মিনিট পরে আবার চেষ্টা করুন।",
  "Too many attempts from your network. Please try again in 1 minute.":
    "আপনার নেটওয়ার্ক থেকে অনেকবার চেষ্টা হয়েছে। 1 মিনিট পরে আবার চেষ্টা করুন।",
  "Please wait {n} seconds before asking for a new OTP.": "নতুন OTP চাওয়ার আগে {n} সেকেন্ড অপেক্ষা করুন।",
  "Please wait 1 second before asking for a new OTP.": "নতুন OTP চাওয়ার আগে 1 সেকেন্ড অপেক্ষা করুন।",
  "Too many OTPs for this number. Please try again in {n} minutes.":
    "এই নম্বরে অনেকগুলো OTP পাঠানো হয়েছে। {n} মিনিট পরে চেষ্টা করুন।",
  "Too many OTPs for this number. Please try again in 1 minute.":
    "এই নম্বরে অনেকগুলো OTP পাঠানো হয়েছে। 1 মিনিট পরে চেষ্টা করুন।",
  "We could not send the code. Try again in a minute.": "কোড পাঠানো যায়নি। এক মিনিট পরে আবার চেষ্টা করুন।",
  "No user exists. Please contact admin": "এই ইউজার নেই। অ্যাডমিনের সঙ্গে যোগাযোগ করুন",
  "Your account has been disabled. Please contact admin":
    "আপনার অ্যাকাউন্ট বন্ধ করে দেওয়া হয়েছে। অনুগ্রহ করে অ্যাডমিনের সঙ্গে যোগাযোগ করুন",
  "Please sign in again": "আবার লগ ইন করুন",
  "Something went wrong. Please try again.": "কিছু একটা গোলমাল হয়েছে। আবার চেষ্টা করুন।",
  "The server's storage is full. Please try again later.": "সার্ভারের স্টোরেজ ভরে গেছে। একটু পরে চেষ্টা করুন।",
  "The service is briefly unavailable. Please try again in a minute.":
    "পরিষেবা কিছুক্ষণের জন্য বন্ধ আছে। এক মিনিট পরে চেষ্টা করুন।",
  "This request is still being processed. Please try again in a moment.":
    "এই অনুরোধটা এখনও চলছে। একটু পরে আবার চেষ্টা করুন।",
  "Profile updated successfully": "প্রোফাইল আপডেট হয়েছে",
  "Bank details updated successfully": "ব্যাঙ্কের তথ্য আপডেট হয়েছে",
  "Identity details updated successfully": "পরিচয়পত্রের তথ্য আপডেট হয়েছে",
  "Painter added successfully": "পেন্টার যোগ করা হয়েছে",
  "Painter activated successfully": "পেন্টার চালু করা হয়েছে",
  "Painter deactivated successfully": "পেন্টার বন্ধ করা হয়েছে",
  "Painters assigned successfully": "পেন্টার দেওয়া হয়েছে",
  "Payment request raised successfully": "পেমেন্টের অনুরোধ পাঠানো হয়েছে",
  "Project started successfully": "প্রজেক্ট শুরু হয়েছে",
  "Project marked as completed": "প্রজেক্ট শেষ বলে ধরা হয়েছে",
  "Thank you for rating our service": "আমাদের পরিষেবাকে রেটিং দেওয়ার জন্য ধন্যবাদ",
  "{n} site images uploaded successfully": "সাইটের {n}টি ছবি আপলোড হয়েছে",
  "1 site image uploaded successfully": "সাইটের 1টি ছবি আপলোড হয়েছে",
  "Call requested": "কলের অনুরোধ পাঠানো হয়েছে",
  "Please rate our service for this project before raising a payment":
    "পেমেন্ট চাওয়ার আগে এই প্রজেক্টের জন্য আমাদের পরিষেবাকে রেটিং দিন",
  "This project has been terminated": "এই প্রজেক্ট বাতিল হয়ে গেছে",
  "The project is already started": "এই প্রজেক্ট আগেই শুরু হয়ে গেছে",
  "Please select at least one painter": "অন্তত একজন পেন্টার বেছে নিন",
  "{name} is inactive and cannot be assigned": "{name} এখন চালু নেই, তাই তাঁকে দেওয়া যাবে না",
  "Please choose at least one image": "অন্তত একটা ছবি বেছে নিন",
  "Please enter a valid 10-digit mobile number": "সঠিক 10 সংখ্যার মোবাইল নম্বর দিন",
  "Please enter a 6-digit pincode": "6 সংখ্যার পিনকোড দিন",
  "Please enter the painter's name": "পেন্টারের নাম লিখুন",
  "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits":
    "সঠিক IFSC কোড দিন: 4টি অক্ষর, তারপর শূন্য, তারপর 6টি অক্ষর বা সংখ্যা",
  "Please enter a valid bank account number: 9 to 18 digits": "সঠিক ব্যাঙ্ক অ্যাকাউন্ট নম্বর দিন: 9 থেকে 18টি সংখ্যা",
  "Please enter the account holder's name": "অ্যাকাউন্টধারীর নাম লিখুন",
  "Please enter your PAN": "আপনার প্যান দিন",
  "Please enter your father's name": "আপনার বাবার নাম লিখুন",
  "Please enter your address": "আপনার ঠিকানা লিখুন",
  "Please write your father's name in English letters": "বাবার নাম ইংরেজি অক্ষরে লিখুন",
  "Please write your address in English letters and digits": "ঠিকানা ইংরেজি অক্ষর আর সংখ্যায় লিখুন",
  "Please enter a valid ID number": "সঠিক ID নম্বর দিন",
  "Calls can only be placed from your own registered phone": "কল শুধু আপনার রেজিস্টার করা ফোন থেকেই করা যায়",
  "Payment processed": "পেমেন্ট হয়েছে",
  "{amount} for {project} has been paid by {mode}": "{project}-এর জন্য {amount} {mode}-এ পেমেন্ট হয়েছে",
  "{amount} for {project} has been paid": "{project}-এর জন্য {amount} পেমেন্ট হয়েছে",
  "Payment rejected": "পেমেন্ট বাতিল",
  "Your {stage} payment request for {project} was rejected: {reason}":
    "{project}-এর জন্য আপনার {stage} পেমেন্টের অনুরোধ বাতিল হয়েছে: {reason}",
  "New lead": "নতুন লিড",
  "{lead} in {place}, starting on {day}": "{lead}, {place}, শুরু {day}",
  "Background check updated": "ব্যাকগ্রাউন্ড যাচাই আপডেট হয়েছে",
  "{name}'s background check is now {status}": "{name}-এর ব্যাকগ্রাউন্ড যাচাই এখন {status}",
  Advance: "অ্যাডভান্স",
  Running: "রানিং",
  Final: "ফাইনাল",
  Verified: "যাচাই হয়েছে",
  Pending: "বাকি",
  Rejected: "বাতিল",
};
